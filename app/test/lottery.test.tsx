import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, within, services } from './services';
import { MyApp } from '../src/main';
import { LotteryPage, _LotteryPageState } from '../src/Page/Lottery';
import { SelectPage } from '../src/Page/Select';
import { drawDistinct } from '../src/Page/luckyNumbers';
import { colors } from '../src/theme';
import { RuleDialog } from '../src/Tools/MyDialog/RuleDialog';
import { Navigator, navigationRef } from '../src/Tools/Navigator';
import { fake, flush, recordingContext } from './helpers';

beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A local time of day on an ordinary date. */
function at(hours: number, minutes: number, seconds: number, ms = 0): number {
  return new Date(2025, 2, 14, hours, minutes, seconds, ms).getTime();
}

function setClock(time: number): void {
  fake().clock = { now: () => time };
}

/** The generator hands out these numbers in turn, then its usual ones. */
function scriptRandom(values: number[]): void {
  const queue = [...values];
  fake().random = { nextInt: (n) => queue.shift() ?? Math.floor(Math.random() * n) };
}

function useRealRandom(): void {
  fake().random = { nextInt: (n) => Math.floor(Math.random() * n) };
}

function tick(ms = 1000): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

const countdown = () => screen.getByTestId('countdown');
/** What each ball shows: its number, "?" or nothing. */
const balls = (prefix: string, count = 6): Array<number | string> =>
  Array.from({ length: count }, (_, i) => {
    const text = String(within(screen.getByTestId(`${prefix}-${i}`)).queryByText(/.+/)?.props.children ?? '');
    return /^\d+$/.test(text) ? Number(text) : text;
  });
const luckyNumbers = () => balls('lucky');

function expectDrawn(): void {
  const drawn = luckyNumbers().map(Number);
  expect(drawn.every((n) => Number.isInteger(n) && n >= 0 && n < 60)).toBe(true);
  expect(new Set(drawn).size).toBe(6);
}

describe('the lottery countdown', () => {
  const SIX_UNKNOWN = ['?', '?', '?', '?', '?', '?'];

  it('opened 2.5 s before 20:00: 00分00秒, then 0时00分1秒, then the draw, and the timer ends', () => {
    setClock(at(19, 59, 57, 500));
    render(<LotteryPage arguments={[1, 2, 3, 4, 5, 6]} />);
    expect(countdown()).toHaveTextContent('开奖倒计时：00分00秒');
    expect(luckyNumbers()).toEqual(SIX_UNKNOWN);

    // The count is set once: a clock that moves on meanwhile changes nothing.
    setClock(at(21, 0, 0));
    tick();
    expect(countdown()).toHaveTextContent('开奖倒计时：0时00分1秒');
    expect(luckyNumbers()).toEqual(SIX_UNKNOWN);

    tick();
    expect(countdown()).toHaveTextContent('开奖倒计时：00分00秒');
    expectDrawn();
    expect(jest.getTimerCount()).toBe(0);

    const drawn = luckyNumbers();
    tick(5000);
    expect(luckyNumbers()).toEqual(drawn);
  });

  it.each([
    ['20:00:00', at(20, 0, 0)],
    ['20:00:00.900', at(20, 0, 0, 900)],
    ['23:59:59', at(23, 59, 59, 999)],
    ['19:59:59.500, less than a whole second before', at(19, 59, 59, 500)],
  ])('opened at %s draws at once and starts no timer', (_label, time) => {
    setClock(time);
    render(<LotteryPage arguments={[1, 2, 3, 4, 5, 6]} />);
    expect(countdown()).toHaveTextContent('开奖倒计时：00分00秒');
    expectDrawn();
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['00:00:01', '19时59分58秒', at(0, 0, 1)],
    ['00:00:00.999', '19时59分58秒', at(0, 0, 0, 999)],
    ['18:57:54', '1时02分5秒', at(18, 57, 54)],
    ['19:49:00', '0时10分59秒', at(19, 49, 0)],
    ['19:59:48', '0时00分11秒', at(19, 59, 48)],
  ])('opened at %s shows %s at the first firing', (_label, first, time) => {
    setClock(time);
    render(<LotteryPage arguments={[1, 2, 3, 4, 5, 6]} />);
    expect(countdown()).toHaveTextContent('开奖倒计时：00分00秒');
    tick();
    expect(countdown()).toHaveTextContent(`开奖倒计时：${first}`);
    expect(luckyNumbers()).toEqual(SIX_UNKNOWN);
  });

  it('leaving the screen cancels the countdown', () => {
    setClock(at(12, 0, 0));
    const page = render(<LotteryPage arguments={[1, 2, 3, 4, 5, 6]} />);
    tick();
    expect(countdown()).toHaveTextContent('开奖倒计时：7时59分59秒');
    expect(jest.getTimerCount()).toBe(1);
    page.unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('drawing distinct numbers', () => {
  it('draws a repeated number again and keeps draw order, unsorted', () => {
    scriptRandom([42, 42, 7, 42, 7, 0, 59, 59, 0, 13, 42, 30]);
    expect(drawDistinct(6, fake().random)).toEqual([42, 7, 0, 59, 13, 30]);
  });

  it('six lucky numbers are pairwise distinct on every opening', () => {
    useRealRandom();
    setClock(at(21, 0, 0));
    for (let opening = 0; opening < 200; opening++) {
      const state = new _LotteryPageState(recordingContext(), services(), [1, 2, 3, 4, 5, 6]);
      state.initState();
      expect(new Set(state._luckyNumbers).size).toBe(6);
      expect(state._luckyNumbers.every((n) => n !== null && n >= 0 && n < 60)).toBe(true);
      state.dispose();
    }
  });

  it('a generator stuck on one number still ends with distinct numbers', () => {
    fake().random = { nextInt: () => 30 };
    const drawn = drawDistinct(6, fake().random);
    expect(new Set(drawn).size).toBe(6);
    expect(drawn[0]).toBe(30);
  });
});

// The select screen.

const prompt = (text: string) => screen.getByText(text);
const tapNumber = (n: number) => fireEvent.press(screen.getByTestId(`number-${n}`));
const picks = (count: number) => balls('pick', count);
const selected = () =>
  Array.from({ length: 60 }, (_, n) => n).filter((n) => screen.getByTestId(`number-${n}`).props.accessibilityState?.selected);
const pickFills = (count: number) =>
  Array.from({ length: count }, (_, i) => StyleSheet.flatten(screen.getByTestId(`pick-${i}`).props.style).backgroundColor);
const source = (testID: string) => screen.getByTestId(testID).props.source;

const GRAY_NEXT = require('../images/select/1guess_gray_next_step.png');
const RED_NEXT = require('../images/select/1guess_red_next_step.png');
const SUBMIT_NORMAL = require('../images/select/1guess_submit_normal.png');
const SUBMIT = require('../images/select/1guess_submit.png');

function pickRed(numbers: number[]): void {
  for (const n of numbers) tapNumber(n);
}

describe('the select screen', () => {
  it('starts in the red phase with five empty picks and 60 numbers in rows of 8', () => {
    render(<SelectPage />);
    expect(prompt('选择5个幸运数字')).toBeTruthy();
    expect(picks(5)).toEqual(['', '', '', '', '']);
    expect(screen.queryByTestId('pick-5')).toBeNull();
    expect(screen.getByTestId('number-59')).toHaveTextContent('59');
    expect(screen.queryByTestId('number-60')).toBeNull();
    expect(screen.getByTestId('number-0').props.style).toMatchObject({ width: '12.5%' });
  });

  it('a sixth red number changes nothing; a freed slot is filled by the next number tapped', () => {
    render(<SelectPage />);
    pickRed([10, 20, 30, 40, 50]);
    expect(picks(5)).toEqual([10, 20, 30, 40, 50]);

    tapNumber(7);
    expect(picks(5)).toEqual([10, 20, 30, 40, 50]);
    expect(selected()).toEqual([10, 20, 30, 40, 50]);

    tapNumber(30);
    expect(picks(5)).toEqual([10, 20, '', 40, 50]);
    expect(source('next-image')).toBe(GRAY_NEXT);

    tapNumber(7);
    expect(picks(5)).toEqual([10, 20, 7, 40, 50]);
    expect(selected()).toEqual([7, 10, 20, 40, 50]);
    expect(pickFills(5)).toEqual([colors.red, colors.red, colors.red, colors.red, colors.red]);
    tapNumber(40);
    expect(pickFills(5)).toEqual([colors.red, colors.red, colors.red, colors.white, colors.red]);
  });

  it('next does nothing while a red slot is empty, and switches to the blue phase once all five are picked', () => {
    const push = jest.spyOn(Navigator, 'pushNamed');
    render(<SelectPage />);
    pickRed([1, 2, 3, 4]);
    expect(source('next-image')).toBe(GRAY_NEXT);
    fireEvent.press(screen.getByLabelText('下一步'));
    expect(prompt('选择5个幸运数字')).toBeTruthy();
    expect(picks(5)).toEqual([1, 2, 3, 4, '']);

    tapNumber(5);
    expect(source('next-image')).toBe(RED_NEXT);
    fireEvent.press(screen.getByLabelText('下一步'));
    expect(prompt('选择1个幸运数字')).toBeTruthy();
    expect(picks(1)).toEqual(['']);
    expect(screen.queryByTestId('pick-1')).toBeNull();
    // The red picks are not marked in the blue phase.
    expect(selected()).toEqual([]);
    expect(source('submit-image')).toBe(SUBMIT_NORMAL);
    fireEvent.press(screen.getByLabelText('提交'));
    expect(push).not.toHaveBeenCalled();
  });

  it('the blue number toggles, may repeat a red one, and submit pushes the six numbers, again after coming back', () => {
    const push = jest.spyOn(Navigator, 'pushNamed').mockReturnValue(true);
    render(<SelectPage />);
    pickRed([9, 8, 7, 6, 5]);
    fireEvent.press(screen.getByLabelText('下一步'));

    tapNumber(8);
    tapNumber(11);
    expect(picks(1)).toEqual([8]);
    tapNumber(8);
    expect(picks(1)).toEqual(['']);
    tapNumber(11);
    expect(picks(1)).toEqual([11]);
    tapNumber(9);
    expect(picks(1)).toEqual([11]);
    tapNumber(11);
    tapNumber(9);
    expect(source('submit-image')).toBe(SUBMIT);
    expect(pickFills(1)).toEqual([colors.blue]);
    const squareFill = (n: number) => StyleSheet.flatten(screen.getByTestId(`square-${n}`).props.style).backgroundColor;
    expect([squareFill(9), squareFill(8)]).toEqual([colors.blue, colors.white]);

    fireEvent.press(screen.getByLabelText('提交'));
    fireEvent.press(screen.getByLabelText('提交'));
    expect(push.mock.calls).toEqual([
      ['/lottery', [9, 8, 7, 6, 5, 9]],
      ['/lottery', [9, 8, 7, 6, 5, 9]],
    ]);
    expect(prompt('选择1个幸运数字')).toBeTruthy();
  });

  it('the random pick overwrites every slot of the phase with distinct numbers', () => {
    render(<SelectPage />);
    pickRed([1, 2]);
    scriptRandom([44, 44, 3, 44, 3, 17, 58, 17, 0]);
    fireEvent.press(screen.getByLabelText('随机选号'));
    expect(picks(5)).toEqual([44, 3, 17, 58, 0]);
    expect(selected()).toEqual([0, 3, 17, 44, 58]);
    expect(source('next-image')).toBe(RED_NEXT);

    fireEvent.press(screen.getByLabelText('下一步'));
    scriptRandom([44]);
    fireEvent.press(screen.getByLabelText('随机选号'));
    expect(picks(1)).toEqual([44]);
    expect(source('submit-image')).toBe(SUBMIT);
  });

  it('five random red picks are pairwise distinct every time', () => {
    useRealRandom();
    render(<SelectPage />);
    for (let round = 0; round < 40; round++) {
      fireEvent.press(screen.getByLabelText('随机选号'));
      expect(new Set(picks(5)).size).toBe(5);
    }
  });
});

// The screens inside the app, as routes.

async function settle(): Promise<void> {
  await act(async () => {
    await flush();
    jest.advanceTimersByTime(500);
    await flush();
  });
}

async function openRoute(name: string, ...args: unknown[]): Promise<void> {
  act(() => {
    Navigator.pushNamed(name, ...args);
  });
  await settle();
}

const topRoute = () => navigationRef.getRootState()?.routes.at(-1);

describe('the lottery routes', () => {
  it('numbers picked on the select screen arrive on the lottery screen, and back returns to the picks', async () => {
    setClock(at(10, 0, 0));
    render(<MyApp services={services()} />);
    await openRoute('/select');
    pickRed([12, 0, 59, 33, 8]);
    fireEvent.press(screen.getByLabelText('下一步'));
    tapNumber(21);
    fireEvent.press(screen.getByLabelText('提交'));
    await settle();
    expect(topRoute()?.name).toBe('/lottery');
    expect(balls('own')).toEqual([12, 0, 59, 33, 8, 21]);
    expect(luckyNumbers()).toEqual(['?', '?', '?', '?', '?', '?']);

    const fills = (prefix: string) => Array.from({ length: 6 }, (_, i) => StyleSheet.flatten(screen.getByTestId(`${prefix}-${i}`).props.style).backgroundColor);
    const redThenBlue = [colors.red, colors.red, colors.red, colors.red, colors.red, colors.blue];
    expect(fills('own')).toEqual(redThenBlue);
    expect(fills('lucky')).toEqual(redThenBlue);

    fireEvent.press(screen.getAllByLabelText('返回').at(-1)!);
    await settle();
    expect(topRoute()?.name).toBe('/select');
    expect(picks(1)).toEqual([21]);
  });

  it.each([
    ['no arguments', [], ['', '', '', '', '', '']],
    ['null', [null], ['', '', '', '', '', '']],
    ['a map', [{ numbers: [1, 2, 3, 4, 5, 6] }], ['', '', '', '', '', '']],
    ['a text', ['1,2,3,4,5,6'], ['', '', '', '', '', '']],
    ['numbers out of range', [[-1, 60, 1.5, Number.NaN, 5, 100]], ['', '', '', '', 5, '']],
    ['texts and empties', [['1', null, 2, undefined, true, 59]], ['', '', 2, '', '', 59]],
    ['too few', [[4, 5]], [4, 5, '', '', '', '']],
    ['too many', [[1, 2, 3, 4, 5, 6, 7]], [1, 2, 3, 4, 5, 6]],
  ])('"/lottery" with %s shows the screen, six balls and no crash', async (_label, args, shown) => {
    setClock(at(10, 0, 0));
    render(<MyApp services={services()} />);
    await openRoute('/lottery', ...args);
    expect(topRoute()?.name).toBe('/lottery');
    expect(screen.getByTestId('LotteryPage')).toBeTruthy();
    expect(balls('own')).toEqual(shown);
    expect(screen.queryByTestId('own-6')).toBeNull();
    tick();
    expect(countdown()).toHaveTextContent('开奖倒计时：9时59分59秒');
  });

  it('the rule icon opens the prize table, and a tap outside closes it', async () => {
    setClock(at(10, 0, 0));
    render(<MyApp services={services()} />);
    await openRoute('/lottery', [1, 2, 3, 4, 5, 6]);
    fireEvent.press(screen.getByLabelText('规则'));
    await settle();
    expect(screen.getByTestId('RuleDialog')).toBeTruthy();
    expect(topRoute()?.name).toBe('__dialog');
    fireEvent.press(screen.getByLabelText('barrier'));
    await settle();
    expect(screen.queryByTestId('RuleDialog')).toBeNull();
    expect(topRoute()?.name).toBe('/lottery');
  });

  it('the rule dialog is dismissible and ends with no result', async () => {
    const context = recordingContext();
    const state = new _LotteryPageState(context, services(), [1, 2, 3, 4, 5, 6]);
    state._showRuleDialog();
    const [dialog] = context.dialogs.dialogs;
    expect(dialog!.options.barrierDismissible).toBe(true);
    dialog!.dismiss();
    await expect(dialog!.result).resolves.toBeUndefined();
  });
});

describe('the rule dialog', () => {
  it('shows the prize table row by row, exactly', () => {
    render(<RuleDialog />);
    const texts = within(screen.getByTestId('RuleDialog'))
      .getAllByText(/.+/)
      .map((node) => node.props.children);
    expect(texts).toEqual([
      '* 怎样中大奖 *',
      '看视频，增加选号码的次数，选的号码组越多中奖率越大',
      '* 中奖金额 *',
      '猜中数字个数', '获得奖励',
      '1', '最高1000金币',
      '2', '最高2500金币',
      '3', '最高5000金币',
      '4', '最高5元',
      '5', '最高50元',
      '6', '最高100000元',
      '金币可兑换现金，现金可提现，本活动的所以解释权归本app所有',
    ]);
  });
});
