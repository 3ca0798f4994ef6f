import React from 'react';
import { act, fireEvent, render, screen, services } from './services';
import { EventBus, eventBus, TransEvent, type Subscription } from '../src/Page/EventBus';
import { Tabs, _TabsState, type TabsServices } from '../src/Page/Tabs';
import { fake, flush } from './helpers';

/** How often each page was mounted, so a test can tell a fresh page from a kept one. */
const mockMounts: Record<string, number> = {};

function mockPage(name: string) {
  const R = require('react') as typeof React;
  const { Text } = require('react-native');
  return function CountingPage() {
    R.useEffect(() => {
      mockMounts[name] = (mockMounts[name] ?? 0) + 1;
    }, []);
    return R.createElement(Text, { testID: name }, name);
  };
}

jest.mock('../src/Page/HomePage', () => ({ HomePage: mockPage('HomePage') }));
jest.mock('../src/Page/TaskPage', () => ({ TaskPage: mockPage('TaskPage') }));
jest.mock('../src/Page/MePage', () => ({ MePage: mockPage('MePage') }));

const PAGES = ['HomePage', 'TaskPage', 'MePage'];
const LABELS = ['猜图', '任务', '我的'];

function shown(): string {
  const visible = PAGES.filter((p) => screen.queryByTestId(p));
  expect(visible).toHaveLength(1);
  return visible[0]!;
}

function selected(): string[] {
  return LABELS.filter((l) => screen.getByLabelText(l).props.accessibilityState?.selected);
}

/** Lets store reads complete and the bus deliver. */
async function settle(): Promise<void> {
  await act(async () => {
    await flush();
    jest.runOnlyPendingTimers();
    await flush();
  });
}

async function tap(label: string): Promise<void> {
  fireEvent.press(screen.getByLabelText(label));
  await settle();
}

const heard: Subscription[] = [];

/** What the bus carries from now on. */
function fired(): string[] {
  const msgs: string[] = [];
  heard.push(eventBus.on(TransEvent, (e) => msgs.push(e.msg)));
  return msgs;
}

beforeEach(() => {
  jest.useFakeTimers();
  for (const p of PAGES) delete mockMounts[p];
});
afterEach(() => {
  for (const s of heard.splice(0)) s.cancel();
  jest.useRealTimers();
});

describe('tab frame', () => {
  it('opens on the home page with the home button selected and three labelled buttons', () => {
    render(<Tabs />);
    expect(shown()).toBe('HomePage');
    expect(selected()).toEqual(['猜图']);
  });

  it.each(LABELS)('without a stored uid a tap on %s asks for a login and keeps the home page', async (label) => {
    const msgs = fired();
    render(<Tabs />);
    await tap(label);
    expect(msgs).toEqual(['tabs']);
    expect(shown()).toBe('HomePage');
    expect(mockMounts.HomePage).toBe(1);
  });

  it('with a stored uid a tap switches, and every page shown again is mounted afresh', async () => {
    await services().user.setAsyncUid('u1');
    const msgs = fired();
    render(<Tabs />);
    await tap('任务');
    expect(shown()).toBe('TaskPage');
    expect(selected()).toEqual(['任务']);
    await tap('我的');
    await tap('我的');
    expect(shown()).toBe('MePage');
    expect(mockMounts.MePage).toBe(1);
    await tap('猜图');
    await tap('任务');
    expect(shown()).toBe('TaskPage');
    expect(mockMounts).toEqual({ HomePage: 2, TaskPage: 2, MePage: 1 });
    expect(msgs).toEqual([]);
  });

  it.each([
    ['mepage', 'MePage'],
    ['hongbao', 'MePage'],
    ['tabs', 'HomePage'],
    ['me', 'HomePage'],
    ['', 'HomePage'],
  ])('a "%s" event shows %s', async (msg, page) => {
    render(<Tabs />);
    act(() => eventBus.fire(new TransEvent(msg)));
    await settle();
    expect(shown()).toBe(page);
  });

  it('a request for the me tab while it shows keeps the same me page', async () => {
    render(<Tabs />);
    act(() => eventBus.fire(new TransEvent('mepage')));
    await settle();
    act(() => eventBus.fire(new TransEvent('hongbao')));
    await settle();
    expect(shown()).toBe('MePage');
    expect(mockMounts.MePage).toBe(1);
  });

  it('of two pending taps the one whose read completes last wins', async () => {
    const reads: Array<(uid: string) => void> = [];
    const services: TabsServices = {
      readUid: () => new Promise((resolve) => reads.push(resolve)),
      bus: new EventBus(),
      log: fake().log,
    };
    render(<Tabs services={services} />);
    fireEvent.press(screen.getByLabelText('任务'));
    fireEvent.press(screen.getByLabelText('我的'));
    expect(reads).toHaveLength(2);
    reads[1]!('u1');
    await settle();
    expect(shown()).toBe('MePage');
    reads[0]!('u1');
    await settle();
    expect(shown()).toBe('TaskPage');
  });

  it('once unmounted it hears no event, a late tap read does nothing, and a new frame starts on home', async () => {
    await services().user.setAsyncUid('u1');
    const show = jest.spyOn(_TabsState.prototype, 'show');
    const first = render(<Tabs />);
    await tap('我的');
    let late!: (uid: string | undefined) => void;
    const readUid = () => new Promise<string | undefined>((resolve) => (late = resolve));
    first.unmount();
    expect(fake().log.lines).toEqual(expect.arrayContaining(['Tabs deactivate', 'Tabs dispose']));

    const msgs = fired();
    act(() => eventBus.fire(new TransEvent('mepage')));
    await settle();
    expect(show).not.toHaveBeenCalled();

    const orphan = new _TabsState({ readUid, bus: eventBus, log: fake().log });
    orphan.initState();
    const pending = orphan.onTap(1);
    orphan.deactivate();
    orphan.dispose();
    orphan.dispose();
    late(undefined);
    await pending;
    await settle();
    expect(orphan.index).toBe(0);
    expect(msgs).toEqual(['mepage']);

    render(<Tabs />);
    expect(shown()).toBe('HomePage');
    show.mockRestore();
  });

  it('a store that cannot be read leaves the tab as it is and is only logged', async () => {
    const services: TabsServices = {
      readUid: () => Promise.reject(new Error('keystore locked')),
      bus: new EventBus(),
      log: fake().log,
    };
    render(<Tabs services={services} />);
    await tap('我的');
    expect(shown()).toBe('HomePage');
    expect(fake().log.lines).toContain('tab tap: user store unreadable Error: keystore locked');
  });
});
