import React from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Pressable } from '../platform/Pressable';
import { colors, fontSize, radius, spacing } from '../theme';
import { AppBar } from './AppBar';
import { ScreenState, useScreenState } from './ScreenState';

export interface QuestionRecord {
  question: string;
  options: readonly string[];
}

/** Only the first question takes one option; the others take any number. */
const SINGLE_CHOICE = 0;

export const QUESTIONS: readonly QuestionRecord[] = [
  { question: '1.您现在的工作是？', options: ['学生', '公司员工', '自由职业', '其他'] },
  { question: '2.您最喜欢哪种类型的图片？(可多选)', options: ['经典', '流行', '情图', '粤语', '影视'] },
  {
    question: '3.您喜欢以下哪位图手？(可多选)',
    options: ['严朗', '苏晚晴', '晨曦组合', '贺知远', '叶清禾', 'PIXELRAIN', '方远舟', '柳岚'],
  },
  {
    question: '4.您喜欢以下哪张图片？(可多选)',
    options: ['甜蜜蜜', '光辉岁月', '被风吹过的夏天', '小苹果', '少年', '野狼disco', '最炫民族风'],
  },
];

const CONTINUE_ON = require('../../images/questionnaire/1continue_task_answer_click.png');
const CONTINUE_OFF = require('../../images/questionnaire/1continue_task_answer_no_click.png');

/** The survey's state: what the player has picked, kept only while the screen is open. */
export class _QuestionnairePageState extends ScreenState {
  readonly _questionList: readonly QuestionRecord[] = QUESTIONS;
  /** Per question, the picked options in the order they were picked. */
  _answerLists: string[][] = QUESTIONS.map(() => []);
  /** Every question has an answer; it only picks the continue button's image. */
  _answered = false;


  isSelected(q: number, option: string): boolean {
    return this._answerLists[q]?.includes(option) ?? false;
  }

  _toggle(q: number, option: string): void {
    const answers = this._answerLists[q];
    if (!answers || !this._questionList[q]?.options.includes(option)) return;
    this.setState(() => {
      const at = answers.indexOf(option);
      if (at >= 0) answers.splice(at, 1);
      else {
        if (q === SINGLE_CHOICE) answers.length = 0;
        answers.push(option);
      }
      this._answered = this._answerLists.every((list) => list.length > 0);
    });
  }
}

/** A fixed survey of four questions; the answers go nowhere. */
export function QuestionnairePage() {
  const state = useScreenState(() => new _QuestionnairePageState());
  return (
    <View style={styles.page} testID="QuestionnairePage">
      <AppBar title="调查问卷" backgroundColor={colors.orangeLight} titleColor={colors.accent} />
      <ScrollView style={styles.body} contentContainerStyle={styles.content}>
        <View style={styles.box}>
          {state._questionList.map((record, q) => (
            <View key={record.question} style={q > 0 ? styles.nextQuestion : undefined}>
              <Text style={styles.question}>{record.question}</Text>
              <View style={styles.grid} accessibilityRole={q === SINGLE_CHOICE ? 'radiogroup' : undefined}>
                {record.options.map((option) => {
                  const selected = state.isSelected(q, option);
                  return (
                    <View key={option} style={styles.cell}>
                      <Pressable
                        accessibilityRole={q === SINGLE_CHOICE ? 'radio' : 'checkbox'}
                        accessibilityLabel={option}
                        accessibilityState={q === SINGLE_CHOICE ? { selected } : { checked: selected }}
                        aria-checked={selected}
                        testID={`option-${q}-${option}`}
                        onPress={() => state._toggle(q, option)}
                        style={[styles.option, selected ? styles.optionOn : styles.optionOff]}
                        // The gap around an option is its own, so a tap never falls between two, and
                        // a 32-high option is 44 high to the finger.
                        hitSlop={{ top: spacing.sm, bottom: spacing.sm, left: spacing.xs, right: spacing.xs }}
                      >
                        <Text style={[styles.optionText, selected && styles.optionTextOn]} numberOfLines={1} adjustsFontSizeToFit>
                          {option}
                        </Text>
                      </Pressable>
                    </View>
                  );
                })}
              </View>
            </View>
          ))}
        </View>
        {/* Pressing it does nothing: the answers are not sent anywhere. */}
        <Pressable accessibilityRole="button" accessibilityLabel="继续答题" onPress={() => undefined} style={styles.continue}>
          <Image source={state._answered ? CONTINUE_ON : CONTINUE_OFF} testID={state._answered ? 'continue-on' : 'continue-off'} />
        </Pressable>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  body: { flex: 1 },
  content: { padding: spacing.lg },
  box: {
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.accentLight,
    borderRadius: radius.card,
    padding: spacing.md,
  },
  nextQuestion: { marginTop: spacing.lg },
  question: { fontSize: fontSize.body, color: colors.brown, marginBottom: spacing.sm },
  grid: { flexDirection: 'row', flexWrap: 'wrap', marginHorizontal: -spacing.xs },
  // A third of the row each, three times as wide as high.
  cell: { width: '33.333%', padding: spacing.xs },
  option: { aspectRatio: 3, borderRadius: radius.small, alignItems: 'center', justifyContent: 'center', paddingHorizontal: spacing.xs },
  optionOn: { backgroundColor: colors.accentStrong },
  optionOff: { backgroundColor: colors.yellowLight },
  optionText: { fontSize: fontSize.small, color: colors.brown },
  optionTextOn: { color: colors.white },
  continue: { alignSelf: 'center', marginTop: spacing.page },
});
