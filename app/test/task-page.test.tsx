import React from 'react';
import { StyleSheet } from 'react-native';
import { act, fireEvent, render, screen, within, services } from './services';
import { TaskPage } from '../src/Page/TaskPage';
import { eventBus, TransEvent } from '../src/Page/EventBus';
import { colors } from '../src/theme';
import { GongxiDialog } from '../src/Tools/MyDialog/GongxiDialog';
import { flush, recordingContext } from './helpers';
import { dailyTask, pictureTask, signInDay, TaskServer } from './task-server';

const VIDEO_ICON = require('../images/task/1ksad_video_reward_icon.png');
const COIN_ICON = require('../images/home/1coin_bg.png');
const DONE_ICON = require('../images/home/1error_icon.png');

async function settle() {
  await act(async () => {
    await flush();
    await new Promise((r) => setTimeout(r, 0));
    await flush();
  });
}

async function showTasks({ uid = 'u1', setup = (_s: TaskServer) => undefined as void } = {}) {
  const server = new TaskServer();
  setup(server);
  server.install();
  if (uid) await services().user.setAsyncUid(uid);
  const ctx = recordingContext();
  render(<TaskPage />);
  await settle();
  return { server, ctx };
}

function barValue(testID: string): number | undefined {
  return screen.getByTestId(testID).props.accessibilityValue?.now;
}

describe('the balance strip', () => {
  it.each([
    ['9999', '9999.0'],
    ['10000', '1.0万'],
    ['0', '0.0'],
  ])('shows %s coins as %s, and the cash with 元', async (jf, shown) => {
    await showTasks({ setup: (s) => void (s.mine = { jf, money: '0.30' }) });
    expect(screen.getByTestId('task-coin-text')).toHaveTextContent(shown);
    expect(screen.getByTestId('task-cash-text')).toHaveTextContent('0.30元');
  });

  it.each([
    ['u1', ['mepage']],
    ['', []],
  ])('a tap with user ID %j fires %j', async (uid, events) => {
    await showTasks({ uid });
    const heard: string[] = [];
    const sub = eventBus.on(TransEvent, (e) => heard.push(e.msg));
    fireEvent.press(screen.getByLabelText('余额'));
    await settle();
    sub.cancel();
    expect(heard).toEqual(events);
  });
});

describe('the tabs', () => {
  it('show both badges, 0 included, and switch the list below', async () => {
    await showTasks({ setup: (s) => void (s.evlst = { ...s.evlst, evcnt: 0 }) });
    expect(screen.getByTestId('task-badge-0')).toHaveTextContent('1');
    expect(screen.getByTestId('task-badge-1')).toHaveTextContent('0');
    const [pictures, daily] = ['猜图任务', '每日任务'].map((name) => screen.getByRole('tab', { name }));
    expect([pictures!.props.accessibilityState.selected, daily!.props.accessibilityState.selected]).toEqual([true, false]);
    expect(screen.getByText('猜万图，领万元')).toBeTruthy();
    expect(screen.queryByText('今日签到')).toBeNull();

    fireEvent.press(daily!);
    expect(screen.getByRole('tab', { name: '每日任务' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByText('今日签到')).toBeTruthy();
    expect(screen.queryByText('猜万图，领万元')).toBeNull();
  });
});

describe('the picture tasks', () => {
  it('draw the progress box, one card per task and the red-packet goal', async () => {
    await showTasks({
      setup: (s) =>
        void (s.stlst = {
          stcnt: 1,
          next_play_count: 15,
          result: [pictureTask('1', 5, 5, '2'), pictureTask('2', 20, 5, '1', '1'), pictureTask('3', 50, 5, '0'), pictureTask('4', 100, 5, '0')],
        }),
    });
    expect(screen.getByText('距离下次提现还差15张图')).toBeTruthy();
    expect(screen.getByText('猜图即可提现！机会多多，金额不限！')).toBeTruthy();
    // 15 to go of a cash-out task of 20.
    expect(barValue('cash-out-progress')).toBe(75);

    const card = within(screen.getByTestId('picture-task-3'));
    expect(card.getByText('猜对50张图片')).toBeTruthy();
    expect(card.getByText('累计猜对50张图片即可领取')).toBeTruthy();
    expect(card.getByText('0.30元')).toBeTruthy();
    expect(card.getByText('5')).toBeTruthy();
    expect(card.getByText('/50')).toBeTruthy();
    expect(card.getByRole('progressbar').props.accessibilityValue.now).toBe(10);

    expect(['1', '2', '3'].map((id) => within(screen.getByTestId(`picture-task-${id}`)).getByRole('button').props.accessibilityLabel))
      .toEqual(['已领取', '领取', '未完成']);
    // Only the cash-out task carries the cash-out mark.
    expect(within(screen.getByTestId('picture-task-2')).queryByTestId('cash-out-mark')).not.toBeNull();
    expect(screen.getAllByTestId('cash-out-mark')).toHaveLength(1);

    expect(screen.getByText('猜对45张图片后，解锁下一个红包奖励')).toBeTruthy();
  });

  it('a cash-out task of 0 and a task count of 0 draw empty bars', async () => {
    await showTasks({
      setup: (s) => void (s.stlst = { stcnt: 0, next_play_count: 3, result: [pictureTask('1', 0, 0, '0', '1')] }),
    });
    expect(barValue('cash-out-progress')).toBe(0);
    expect(within(screen.getByTestId('picture-task-1')).getByRole('progressbar').props.accessibilityValue.now).toBe(0);
    expect(screen.getByText('距离下次提现还差3张图')).toBeTruthy();
  });

  it('without a cash task the bar divides by 5', async () => {
    await showTasks({ setup: (s) => void (s.stlst = { stcnt: 0, next_play_count: 2, result: [pictureTask('1', 20, 0, '0')] }) });
    expect(barValue('cash-out-progress')).toBe(40);
    expect(screen.queryByTestId('cash-out-mark')).toBeNull();
  });

  it('a button pressed twice while its claim runs sends one claim', async () => {
    const { server } = await showTasks();
    server.hold('ssign');
    const button = screen.getByTestId('claim-st-2');
    fireEvent.press(button);
    fireEvent.press(button);
    await settle();
    expect(server.of('ssign')).toEqual([{ uid: 'u1', id: '2' }]);
    server.release('ssign');
    await settle();
  });
});

describe('the daily tab', () => {
  async function showDaily(setup?: (s: TaskServer) => void) {
    const shown = await showTasks({ setup });
    fireEvent.press(screen.getByRole('tab', { name: '每日任务' }));
    return shown;
  }

  it('draws the five days: coins, a red bar when signed, the icons, the day texts', async () => {
    await showDaily();
    expect(screen.getAllByText('+2000')).toHaveLength(5);
    expect(['已签到', '今日可签', '第3天', '第4天', '第5天'].every((t) => screen.getByText(t))).toBe(true);
    const bars = [0, 1, 2, 3, 4].map((i) => StyleSheet.flatten(screen.getByTestId(`sign-in-bar-${i}`).props.style).backgroundColor);
    expect(bars).toEqual([colors.red, colors.grey, colors.grey, colors.grey, colors.grey]);
    const icons = [0, 1, 2, 3, 4].map((i) => screen.getByTestId(`sign-in-icon-${i}`).props.source);
    expect(icons).toEqual([DONE_ICON, COIN_ICON, COIN_ICON, COIN_ICON, VIDEO_ICON]);
  });

  it('draws each daily task with its coins, counts read as whole numbers and its status button', async () => {
    await showDaily();
    const card = within(screen.getByTestId('daily-task-102'));
    expect(card.getByText('今日任务102')).toBeTruthy();
    expect(card.getByText('3000')).toBeTruthy();
    expect(card.getByText('10')).toBeTruthy();
    expect(card.getByText('/30')).toBeTruthy();
    expect(card.getByRole('progressbar').props.accessibilityValue.now).toBe(33);
    expect(card.getByRole('button').props.accessibilityLabel).toBe('未完成');
    expect(within(screen.getByTestId('daily-task-101')).getByRole('button').props.accessibilityLabel).toBe('领取');
  });

  it('a list of fewer than five items fills the strip with what there is and shows no tasks', async () => {
    await showDaily((s) => void (s.evlst = { evcnt: 1, result: [signInDay('2', '已签到'), signInDay('0', '今日可签'), signInDay('0', '第3天')] }));
    expect(screen.getAllByText('+2000')).toHaveLength(3);
    expect(screen.getByTestId('sign-in-icon-2').props.source).toBe(VIDEO_ICON);
    expect(screen.queryByTestId(/^daily-task-/)).toBeNull();
  });

  it('the sign-in button and a task button send their claims', async () => {
    const days = [0, 1, 2, 3, 4].map((i) => signInDay('0', `第${i + 1}天`));
    const { server, ctx } = await showDaily((s) => void (s.evlst = { evcnt: 1, result: [...days, dailyTask('104', 3, 3, '1')] }));
    fireEvent.press(screen.getByLabelText('签到'));
    await settle();
    expect(server.of('tsign')).toEqual([{ uid: 'u1' }]);
    ctx.dialogs.showing.forEach((d) => d.close());
    await settle();
    fireEvent.press(screen.getByTestId('claim-ev-104'));
    await settle();
    expect(server.of('esign')).toEqual([{ uid: 'u1', id: '104' }]);
  });
});

describe('GongxiDialog', () => {
  it('shows the reward, a banner, and closes with "video" from its button, once however often tapped', () => {
    const close = jest.fn();
    render(<GongxiDialog rewardText="0.30元" close={close} />);
    expect(screen.getByText('获得奖励0.30元')).toBeTruthy();
    expect(screen.getByTestId('PangleBannerView')).toBeTruthy();
    const video = screen.getByRole('button', { name: '看视频最高翻3-5倍' });
    expect(within(video).getByText('看视频最高翻3-5倍')).toBeTruthy();
    fireEvent.press(video);
    fireEvent.press(video);
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(close.mock.calls).toEqual([['video']]);
  });

  it('its close icon closes it without a result', () => {
    const close = jest.fn();
    render(<GongxiDialog rewardText="2000" close={close} />);
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(close.mock.calls).toEqual([[undefined]]);
  });
});
