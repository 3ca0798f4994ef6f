import React from 'react';
import { act, fireEvent, render, screen, services } from './services';
import { Image } from 'expo-image';
import { HomePage } from '../src/Page/HomePage';
import { eventBus, TransEvent } from '../src/Page/EventBus';
import { coinDisplay, parseQuestionBank, pictureUrl } from '../src/Page/HomePage/questionBank';
import { fake, flush, recordingContext } from './helpers';

const BANK = ['猫/狗/鸟/鱼\n/media/0.png', '苹果/香蕉/梨\n/media/1.png'].join(',\n');

async function settle() {
  await act(async () => {
    await flush();
    await new Promise((r) => setTimeout(r, 0));
    await flush();
  });
}

async function showHome({ uid = '', mine = {} as object } = {}) {
  fake().assets.texts.set('data/qa.txt', BANK);
  if (uid) await services().user.setAsyncUid(uid);
  fake().http.reply({ r: 0, pcnt: 2, next_play_count: 3, tcnt: 1, jf: '12345', money: '0.30', ...mine });
  const ctx = recordingContext();
  render(<HomePage />);
  await settle();
  return ctx;
}

describe('the coin display', () => {
  it.each([
    ['0', '0.0'],
    ['500', '500.0'],
    ['9999', '9999.0'],
    ['10000', '1.0万'],
    ['12345', '1.2345万'],
    ['0.5', '0.5'],
    ['abc', 'abc'],
    ['', ''],
  ])('%j shows as %j', (text, shown) => {
    expect(coinDisplay(text)).toBe(shown);
  });
});

describe('the bank and its pictures', () => {
  it('cuts records at ",\\n", takes the first line as names and the last as the URL', () => {
    expect(parseQuestionBank('甲/乙\n备注\n/p/1.png,\n丙\n/p/2.png,\n单行')).toEqual([
      { name: ['甲', '乙'], url: '/p/1.png' },
      { name: ['丙'], url: '/p/2.png' },
      { name: ['单行'], url: '单行' },
    ]);
  });

  it.each([
    ['/media/a.png', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080/media/a.png'],
    ['https://cdn.example/a.png', 'http://127.0.0.1:8080/', 'https://cdn.example/a.png'],
  ])('%s on %s loads from %s', (url, base, full) => {
    expect(pictureUrl(url, base)).toBe(full);
  });
});

describe('the home screen', () => {
  it('without a user ID shows question 1, the initial balances and 0 of 5', async () => {
    await showHome();
    expect(screen.getByText('第1张')).toBeTruthy();
    expect(screen.getByTestId('coin-text')).toHaveTextContent('0.0');
    expect(screen.getByTestId('cash-text')).toHaveTextContent('0.00 元');
    expect(screen.getByText('继续猜对5张图片，可再次提现哦')).toBeTruthy();
    expect(screen.getByText('0/5')).toBeTruthy();
    expect(screen.getByText('请猜出这张图对应的名字')).toBeTruthy();
    expect(screen.getAllByRole('button').filter((b) => /^answer-/.test(b.props.testID ?? ''))).toHaveLength(4);
  });

  it('a refused first counter read shows no counters but the notice with the reason; a tap on it recovers', async () => {
    await showHome({ uid: 'u1', mine: { r: 2, errmsg: '服务器维护中' } });
    expect(screen.getByText('加载失败，点击重试')).toBeTruthy();
    expect(screen.getByText('服务器维护中')).toBeTruthy();
    expect(screen.getByTestId('coin-text')).toHaveTextContent('--');
    expect(screen.getByTestId('cash-text')).toHaveTextContent('-- 元');
    expect(screen.getByText('第--张')).toBeTruthy();
    expect(screen.getByText('--/--')).toBeTruthy();
    expect(screen.queryAllByRole('button').filter((b) => /^answer-/.test(b.props.testID ?? ''))).toHaveLength(0);
    fake().http.reply({ r: 0, pcnt: 2, next_play_count: 3, tcnt: 1, jf: '12345', money: '0.30' });
    fireEvent.press(screen.getByLabelText('加载失败，点击重试'));
    await settle();
    expect(screen.queryByText('加载失败，点击重试')).toBeNull();
    expect(screen.getByText('第2张')).toBeTruthy();
    expect(screen.getByTestId('cash-text')).toHaveTextContent('0.30 元');
  });

  it('with a user ID draws the server\'s counters and fetches the next picture ahead', async () => {
    await showHome({ uid: 'u1' });
    expect(screen.getByText('第2张')).toBeTruthy();
    expect(screen.getByTestId('coin-text')).toHaveTextContent('1.2345万');
    expect(screen.getByTestId('cash-text')).toHaveTextContent('0.30 元');
    expect(screen.getByText('猜对图片数:2')).toBeTruthy();
    expect(screen.getByText('2/5')).toBeTruthy();
    expect(screen.getByText('苹果')).toBeTruthy();
    // Question 3 is record 0 again.
    expect(Image.prefetch).toHaveBeenLastCalledWith('http://127.0.0.1:8080/media/0.png', 'memory-disk');
  });

  it('marks only the tapped answer as selected', async () => {
    await showHome({ uid: 'u1' });
    fake().http.reply({ r: 1, errmsg: 'no' });
    fireEvent.press(screen.getByText('香蕉'));
    await settle();
    const states = ['苹果', '香蕉', '梨'].map((n) => screen.getByRole('button', { name: n }).props.accessibilityState?.selected);
    expect(states).toEqual([false, true, false]);
  });

  it('shows a picture that cannot load as such, with the answers still there', async () => {
    await showHome({ uid: 'u1' });
    expect(screen.getByText('图片加载中...')).toBeTruthy();
    act(() => screen.UNSAFE_getByType(Image as never).props.onError({ error: 'boom' }));
    expect(screen.getByText('图片加载失败')).toBeTruthy();
    expect(screen.getByText('苹果')).toBeTruthy();
  });

  it.each([
    [{ pcnt: 5, next_play_count: 0 }, 'hongbao', []],
    [{ pcnt: 2, next_play_count: 3 }, undefined, ['还差3张图片才能提现']],
    [{ pcnt: 4, next_play_count: 1 }, undefined, ['还差1张图片才能提现']],
  ])('the red packet with %j fires %s and toasts %j', async (mine, event, toasts) => {
    await showHome({ uid: 'u1', mine });
    const heard: string[] = [];
    const sub = eventBus.on(TransEvent, (e) => heard.push(e.msg));
    fireEvent.press(screen.getByLabelText('红包'));
    await settle();
    sub.cancel();
    expect(heard).toEqual(event ? [event] : []);
    expect(fake().toast.shown).toEqual(toasts);
  });

  it.each([
    ['u1', ['mepage'], 0],
    ['', [], 1],
  ])('the balance chip with uid %j fires %j and opens %i login dialog', async (uid, events, logins) => {
    const ctx = await showHome({ uid });
    const heard: string[] = [];
    const sub = eventBus.on(TransEvent, (e) => heard.push(e.msg));
    fireEvent.press(screen.getByLabelText('余额'));
    await settle();
    sub.cancel();
    expect(heard).toEqual(events);
    expect(ctx.dialogs.showing).toHaveLength(logins);
  });

  it('shows "加载中..." until the bank is read, and says so when it cannot be read', async () => {
    fake().assets.texts.clear();
    render(<HomePage />);
    expect(screen.getByText('加载中...')).toBeTruthy();
    await settle();
    expect(screen.getByText('题库加载失败')).toBeTruthy();
  });
});
