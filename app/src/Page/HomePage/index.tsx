import React from 'react';
import { Image, ImageBackground, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { Pressable, touchSlop } from '../../platform/Pressable';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { settings } from '../../settings';
import { useAppServices } from '../../Tools/AppServices';
import { backgroundImage, colors, fontSize, radius, sizes, spacing } from '../../theme';
import { AnswerList } from './AnswerList';
import { ProgressRow, UNKNOWN_COUNTER } from './ProgressRow';
import { PicturePlaceholder, QuestionPicture } from './QuestionPicture';
import { _HomePageState, COUNTERS_FAILED_TEXT } from './_HomePageState';
import { coinDisplay, pictureUrl, questionAt } from './questionBank';
import { useScreenState } from '../ScreenState';

export { _HomePageState } from './_HomePageState';

const BACKGROUND = require('../../../images/home/1bg.png');
const PANEL_BG = require('../../../images/home/1wx_login_bg.png');
const COIN_ICON = require('../../../images/home/1coin_bg.png');
const CASH_ICON = require('../../../images/home/1cg_red_bg.png');

/** The game: one question at a time, with the player's balances and progress above it. */
export function HomePage() {
  const services = useAppServices();
  const state = useScreenState(() => new _HomePageState(services));
  return <HomeScreen state={state} />;
}

/** Below this window height the fixed parts would push the last answer under the bottom bar. */
const COMPACT_BELOW = 700;

export function HomeScreen({ state }: { state: _HomePageState }) {
  const insets = useSafeAreaInsets();
  const compact = useWindowDimensions().height < COMPACT_BELOW;
  const question = state.currentQuestion;
  const next = questionAt(state._questions, state._questionIndex + 1);
  const base = settings.serverBaseUrl;
  // Counters the server has not sent are never shown: a player without an account sees the initial ones.
  const known = state._countersStatus === 'ready' || state._countersStatus === 'initial';
  const shown = (n: number | string) => (known ? String(n) : UNKNOWN_COUNTER);
  let picture: React.ReactNode;
  if (state._bankStatus === 'failed') picture = <PicturePlaceholder text="题库加载失败" hint="请稍后重新打开应用" />;
  else if (state._countersStatus === 'failed') {
    picture = (
      <Pressable accessibilityRole="button" accessibilityLabel={COUNTERS_FAILED_TEXT} onPress={() => void state.retryCounters()}>
        <PicturePlaceholder text={COUNTERS_FAILED_TEXT} hint={state._countersError} />
      </Pressable>
    );
  } else if (state._questions.length === 0 || !question || !known) picture = <PicturePlaceholder text="加载中..." />;
  else picture = <QuestionPicture uri={pictureUrl(question.url, base)} nextUri={next ? pictureUrl(next.url, base) : undefined} />;

  return (
    <ImageBackground source={BACKGROUND} resizeMode="cover" style={styles.page} imageStyle={backgroundImage}>
      <View testID="HomePage" style={[styles.content, { paddingTop: insets.top + (compact ? spacing.xs : spacing.sm), paddingBottom: insets.bottom + sizes.bottomBar }]}>
        <View style={styles.topRow}>
          <Pressable accessibilityRole="button" accessibilityLabel="余额" onPress={() => void state.onBalanceChip()} style={styles.chip} hitSlop={touchSlop({ height: 28 })}>
            <Image source={COIN_ICON} style={styles.chipIcon} />
            <Text style={styles.chipText} testID="coin-text">{known ? coinDisplay(state._coinText) : UNKNOWN_COUNTER}</Text>
            <View style={styles.divider} />
            <Image source={CASH_ICON} style={styles.chipIcon} />
            <Text style={styles.chipText} testID="cash-text">{`${known ? state._cashText : UNKNOWN_COUNTER} 元`}</Text>
          </Pressable>
        </View>

        <ImageBackground source={PANEL_BG} resizeMode="stretch" style={styles.panel} imageStyle={[backgroundImage, styles.panelImage]}>
          <View style={styles.panelRow}>
            <Text style={styles.number}>
              第<Text style={styles.accent}>{shown(state._questionIndex + 1)}</Text>张
            </Text>
            <Text style={styles.rightCount}>
              猜对图片数:<Text style={styles.accent}>{shown(state._rightCount)}</Text>
            </Text>
          </View>
          {picture}
          <ProgressRow
            rightCount={state._rightCount}
            targetCount={state._targetCount}
            known={known}
            onRedPacket={() => void state.onRedPacket()}
          />
        </ImageBackground>

        <Text style={[styles.prompt, compact && styles.promptCompact]}>请猜出这张图对应的名字</Text>
        <AnswerList answers={state._answers} selectedIndex={state._selectedIndex} onAnswer={(i) => void state.onAnswer(i)} />
      </View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { flex: 1, paddingHorizontal: spacing.page },
  topRow: { flexDirection: 'row', marginBottom: spacing.md },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.chip,
    borderRadius: radius.pill,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  chipIcon: { width: 20, height: 20 },
  chipText: { color: colors.white, fontSize: fontSize.body, marginHorizontal: spacing.xs },
  divider: { width: 1, height: 14, backgroundColor: colors.white, marginHorizontal: spacing.xs },
  panel: { borderRadius: radius.card, overflow: 'hidden' },
  panelImage: { borderRadius: radius.card },
  panelRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: spacing.md, paddingVertical: spacing.sm },
  number: { color: colors.brown, fontSize: fontSize.title },
  rightCount: { color: colors.brown, fontSize: fontSize.body },
  accent: { color: colors.accent },
  prompt: { color: colors.accent, fontSize: fontSize.large, textAlign: 'center', marginVertical: spacing.md },
  promptCompact: { marginVertical: spacing.xs },
});
