import React from 'react';
import { createDemo, openRoute, SAMPLE_ROUTE_ARGUMENTS } from '../src/dev/demo';
import { MyApp } from '../src/main';
import { SimulatedNative } from '../src/platform/sim';
import { settings } from '../src/settings';
import { Navigator, navigationRef } from '../src/Tools/Navigator';
import { fake, flush } from './helpers';
import { act, fireEvent, render, screen, services } from './services';

jest.mock('../src/Page/Launch', () => {
  const R = require('react') as typeof React;
  const { Text } = require('react-native');
  return { LaunchPage: () => R.createElement(Text, null, 'launch') };
});
jest.mock('../src/Page/HomePage', () => ({ HomePage: () => null }));

const TABLE = [
  '/tabs', '/home', '/redResult', '/select', '/lottery', '/card', '/questionnaire',
  '/setting', '/individuation', '/about', '/web', '/tixian', '/details',
];

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function pass(ms = 0): Promise<void> {
  await act(async () => {
    await flush();
    jest.advanceTimersByTime(ms);
    await flush();
  });
}

function stack(): Array<[string, unknown]> {
  return (navigationRef.getRootState()?.routes ?? []).map((r) => [r.name, (r.params as { arguments?: unknown } | undefined)?.arguments]);
}

/** The app after the launch screen has handed over to the tab frame. */
async function startApp(): Promise<void> {
  render(<MyApp services={services()} />);
  await pass();
  act(() => {
    Navigator.pushReplacementNamed('/tabs');
  });
  await pass();
}

describe('opening routes by name', () => {
  it('waits while the launch screen is up, then opens the route above the tab frame', async () => {
    render(<MyApp services={services()} />);
    await pass();
    let opened: boolean | undefined;
    void openRoute(fake().log, '/setting').then((r) => (opened = r));
    await pass(1000);
    expect(stack()).toEqual([['/', undefined]]);
    expect(opened).toBeUndefined();
    act(() => {
      Navigator.pushReplacementNamed('/tabs');
    });
    await pass(200);
    expect(stack()).toEqual([['/tabs', undefined], ['/setting', undefined]]);
    expect(opened).toBe(true);
  });

  it.each<[string, string, unknown[], unknown]>([
    ['no arguments', '/lottery', [], [3, 12, 25, 38, 47, 8]],
    ['no arguments', '/web', [], { title: '用户协议', url: `${settings.serverBaseUrl}/protocol/user.html` }],
    ['no arguments', '/card', [], {}],
    ['no arguments', '/about', [], undefined],
    ['its own numbers', '/lottery', [[0, 1, 2, 3, 4, 5]], [0, 1, 2, 3, 4, 5]],
    ['undefined', '/lottery', [undefined], [3, 12, 25, 38, 47, 8]],
    ['null', '/lottery', [null], undefined],
    ['its own map', '/web', [{ title: '隐私政策', url: 'https://x.example/' }], { title: '隐私政策', url: 'https://x.example/' }],
  ])('given %s, %s opens with the arguments it should', async (_, name, rest, args) => {
    await startApp();
    let opened: boolean | undefined;
    await act(async () => {
      opened = await openRoute(fake().log, name, ...(rest as [unknown?]));
    });
    await pass();
    expect(opened).toBe(true);
    expect(stack()).toEqual([['/tabs', undefined], [name, args]]);
  });

  it('a name the table lacks opens nothing', async () => {
    await startApp();
    let opened: boolean | undefined;
    await act(async () => {
      opened = await openRoute(fake().log, '/nowhere');
    });
    expect(opened).toBe(false);
    expect(stack()).toEqual([['/tabs', undefined]]);
    expect(fake().log.lines).toContain('no route named /nowhere');
  });

  it('gives up on a launch screen that never hands over, and says why', async () => {
    render(<MyApp services={services()} />);
    await pass();
    let opened: boolean | undefined;
    void openRoute(fake().log, '/about').then((r) => (opened = r));
    await pass(31000);
    expect(opened).toBe(false);
    expect(stack()).toEqual([['/', undefined]]);
    expect(fake().log.lines).toContain('route /about not opened: the launch screen is still up');
  });

  it('the samples are the shapes the routes\' pushers use', () => {
    expect(Object.keys(SAMPLE_ROUTE_ARGUMENTS).sort()).toEqual(['/card', '/lottery', '/web']);
    const numbers = SAMPLE_ROUTE_ARGUMENTS['/lottery'] as number[];
    expect(numbers).toHaveLength(6);
    expect(new Set(numbers.slice(0, 5)).size).toBe(5);
    expect(numbers.every((n) => Number.isInteger(n) && n >= 0 && n <= 59)).toBe(true);
  });
});

describe('demo panel', () => {
  it('lists every route of the table in order and opens the one tapped, with its sample arguments', async () => {
    const demo = createDemo(services(), new SimulatedNative(fake().nativeSide));
    await startApp();
    expect(demo.routes).toEqual(TABLE);
    expect(screen.queryByTestId('sim-demo-panel')).toBeNull();
    fireEvent.press(screen.getByLabelText('路由'));
    await pass();
    expect(TABLE.map((name) => screen.queryByTestId(`sim-demo-route-${name}`) !== null)).toEqual(TABLE.map(() => true));
    fireEvent.press(screen.getByTestId('sim-demo-route-/lottery'));
    await pass();
    expect(stack()).toEqual([['/tabs', undefined], ['/lottery', [3, 12, 25, 38, 47, 8]]]);
    expect(screen.queryByTestId('sim-demo-panel')).toBeNull();

    await act(async () => {
      await demo.openRoute('/questionnaire');
    });
    await pass();
    expect(stack().map(([n]) => n)).toEqual(['/tabs', '/lottery', '/questionnaire']);
  });
});
