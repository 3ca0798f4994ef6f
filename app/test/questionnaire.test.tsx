import React from 'react';
import { fireEvent, render, screen } from './services';
import { IndividuationPage } from '../src/Page/Individuation';
import { QuestionnairePage, QUESTIONS, _QuestionnairePageState } from '../src/Page/Questionnaire';
import { fake } from './helpers';

const CONTINUE_ON = require('../images/questionnaire/1continue_task_answer_click.png');
const CONTINUE_OFF = require('../images/questionnaire/1continue_task_answer_no_click.png');

function tap(q: number, option: string): void {
  fireEvent.press(screen.getByTestId(`option-${q}-${option}`));
}

/** The options of question q shown as chosen, in screen order. */
function chosen(q: number): string[] {
  return QUESTIONS[q]!.options.filter((o) => {
    const props = screen.getByTestId(`option-${q}-${o}`).props;
    return props.accessibilityState?.selected || props.accessibilityState?.checked;
  });
}

function continueImage(): unknown {
  return screen.getByLabelText('继续答题').findByType(require('react-native').Image).props.source;
}

describe('questionnaire', () => {
  it('asks the four questions with their options exactly, in order', () => {
    render(<QuestionnairePage />);
    expect(screen.getByText('调查问卷')).toBeTruthy();
    expect(QUESTIONS).toEqual([
      { question: '1.您现在的工作是？', options: ['学生', '公司员工', '自由职业', '其他'] },
      { question: '2.您最喜欢哪种类型的图片？(可多选)', options: ['经典', '流行', '情图', '粤语', '影视'] },
      { question: '3.您喜欢以下哪位图手？(可多选)', options: ['严朗', '苏晚晴', '晨曦组合', '贺知远', '叶清禾', 'PIXELRAIN', '方远舟', '柳岚'] },
      { question: '4.您喜欢以下哪张图片？(可多选)', options: ['甜蜜蜜', '光辉岁月', '被风吹过的夏天', '小苹果', '少年', '野狼disco', '最炫民族风'] },
    ]);
    for (const [q, record] of QUESTIONS.entries()) {
      expect(screen.getByText(record.question)).toBeTruthy();
      for (const o of record.options) expect(screen.getByTestId(`option-${q}-${o}`)).toHaveTextContent(o);
    }
    expect(QUESTIONS.map((_, q) => chosen(q))).toEqual([[], [], [], []]);
  });

  it('question 1 takes one option: a second replaces the first, and a tap on the chosen one clears it', () => {
    render(<QuestionnairePage />);
    tap(0, '学生');
    tap(0, '其他');
    expect(chosen(0)).toEqual(['其他']);
    tap(0, '其他');
    expect(chosen(0)).toEqual([]);
  });

  it('the other questions collect every option tapped, and a second tap takes one back', () => {
    render(<QuestionnairePage />);
    tap(1, '经典');
    tap(1, '流行');
    tap(1, '经典');
    expect(chosen(1)).toEqual(['流行']);
    tap(2, '柳岚');
    tap(2, 'PIXELRAIN');
    tap(2, '严朗');
    expect(chosen(2)).toEqual(['严朗', 'PIXELRAIN', '柳岚']);
    expect(chosen(0)).toEqual([]);
    expect(chosen(3)).toEqual([]);
  });

  it('keeps each answer list in the order the options were picked', () => {
    const state = new _QuestionnairePageState();
    for (const o of ['少年', '甜蜜蜜', '小苹果']) state._toggle(3, o);
    state._toggle(3, '甜蜜蜜');
    state._toggle(3, '甜蜜蜜');
    expect(state._answerLists[3]).toEqual(['少年', '小苹果', '甜蜜蜜']);
  });

  it.each<[string, Array<[number, string]>, boolean]>([
    ['nothing answered', [], false],
    ['three of four answered', [[0, '学生'], [1, '经典'], [2, '严朗']], false],
    ['only the last answered', [[3, '少年']], false],
    ['every question answered', [[0, '学生'], [1, '经典'], [2, '严朗'], [3, '少年']], true],
    ['every question answered, then one emptied', [[0, '学生'], [1, '经典'], [2, '严朗'], [3, '少年'], [1, '经典']], false],
    ['question 1 changed after all were answered', [[0, '学生'], [1, '经典'], [2, '严朗'], [3, '少年'], [0, '其他']], true],
    ['question 1 cleared after all were answered', [[0, '学生'], [1, '经典'], [2, '严朗'], [3, '少年'], [0, '学生']], false],
  ])('with %s the continue button shows its answered image: %s', (_, taps, answered) => {
    render(<QuestionnairePage />);
    for (const [q, o] of taps) tap(q, o);
    expect(continueImage()).toBe(answered ? CONTINUE_ON : CONTINUE_OFF);
  });

  it('the continue button changes nothing and sends nothing', () => {
    render(<QuestionnairePage />);
    for (const [q, o] of [[0, '学生'], [1, '经典'], [2, '严朗'], [3, '少年']] as const) tap(q, o);
    const before = QUESTIONS.map((_, q) => chosen(q));
    fireEvent.press(screen.getByLabelText('继续答题'));
    expect(QUESTIONS.map((_, q) => chosen(q))).toEqual(before);
    expect(continueImage()).toBe(CONTINUE_ON);
    expect(fake().http.requests).toEqual([]);
    expect(fake().prefs.data.size).toBe(0);
  });

  it('an option that a question does not offer is ignored', () => {
    const state = new _QuestionnairePageState();
    state._toggle(0, '经典');
    state._toggle(7, '学生');
    expect(state._answerLists).toEqual([[], [], [], []]);
  });

  it('opens afresh each time, with nothing chosen', () => {
    const first = render(<QuestionnairePage />);
    tap(0, '学生');
    first.unmount();
    render(<QuestionnairePage />);
    expect(chosen(0)).toEqual([]);
  });
});

describe('personalisation', () => {
  const toggle = () => screen.getByLabelText('图片个性化推荐');

  it('starts on, turns off and on again, and opens on again after leaving the screen', () => {
    const first = render(<IndividuationPage />);
    expect(screen.getByText('个性化推荐')).toBeTruthy();
    expect(screen.getByText('图片个性化推荐')).toBeTruthy();
    const on = () => toggle().props.accessibilityState.checked;
    expect(on()).toBe(true);
    fireEvent.press(toggle());
    expect(on()).toBe(false);
    fireEvent.press(toggle());
    fireEvent.press(toggle());
    expect(on()).toBe(false);
    first.unmount();
    render(<IndividuationPage />);
    expect(on()).toBe(true);
    expect(fake().prefs.data.size + fake().secure.data.size).toBe(0);
    expect(fake().http.requests).toEqual([]);
  });
});
