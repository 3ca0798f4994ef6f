import React, { createRef } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen, type RenderResult, services } from './services';
import { MyApp } from '../src/main';
import { ScratchSurface, type ScratchSurfaceHandle } from '../src/platform/ScratchSurface';
import { scratchProgress, type ScratchPoint } from '../src/platform/scratchProgress';
import { Navigator, navigationRef } from '../src/Tools/Navigator';
import { fake } from './helpers';

jest.mock('../src/Page/Launch', () => ({ LaunchPage: () => null }));

type ReactTestInstance = ReturnType<RenderResult['getByTestId']>;

/** Where the surface lies on the page: moves are measured against it, not against the view under the finger. */
const PAGE_OFFSET = { x: 25, y: 310 };

function touchEvent({ x, y }: ScratchPoint, locationOf: (p: ScratchPoint) => ScratchPoint = (p) => p) {
  const location = locationOf({ x, y });
  return {
    nativeEvent: { locationX: location.x, locationY: location.y, pageX: x + PAGE_OFFSET.x, pageY: y + PAGE_OFFSET.y },
    preventDefault: () => undefined,
  };
}

/** One stroke with the finger: pressed at the first point, dragged through the others, lifted. */
function scratch(touch: ReactTestInstance, points: ScratchPoint[]) {
  act(() => {
    fireEvent(touch, 'responderGrant', touchEvent(points[0]!));
    // During a move the native location belongs to whatever view is under the finger.
    for (const p of points.slice(1)) fireEvent(touch, 'responderMove', touchEvent(p, () => ({ x: 3, y: 4 })));
    fireEvent(touch, 'responderRelease', touchEvent(points.at(-1)!));
  });
}

function layout(surface: ReactTestInstance, width: number, height: number) {
  act(() => fireEvent(surface, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } }));
}

/** Back and forth over the whole surface, rows 10 apart. */
function everywhere(width: number, height: number): ScratchPoint[] {
  const points: ScratchPoint[] = [];
  for (let y = 0, row = 0; y <= height; y += 10, row++) {
    points.push({ x: row % 2 ? width : 0, y }, { x: row % 2 ? 0 : width, y });
  }
  return points;
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// On a surface 3000 wide the checkpoint columns stand 30 apart at x = 15, 45, 75, ...: a point
// reaches exactly one column, and a vertical swipe through a column's x scratches all of it, 1 percent.
const WIDE = { width: 3000, height: 300 };
const column = (k: number): ScratchPoint[] => [{ x: 15 + 30 * k, y: 0 }, { x: 15 + 30 * k, y: 150 }, { x: 15 + 30 * k, y: 300 }];
const columns = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => column(from + i));

describe('scratch progress', () => {
  it('counts the 100 x 100 checkpoints swept by a stroke, in percent', () => {
    expect(scratchProgress(WIDE, columns(0, 59), 30)).toBe(59);
    expect(scratchProgress(WIDE, columns(0, 60), 30)).toBe(60);
    // Going over the same ground again adds nothing.
    expect(scratchProgress(WIDE, [...columns(0, 10), ...columns(5, 15)], 30)).toBe(15);
  });

  it('a drag scratches everything between its samples, however far apart', () => {
    const fast = [{ x: 0, y: 150 }, { x: 3000, y: 150 }];
    // Rows stand 3 apart at y = 1.5, 4.5, ...: the ten from 136.5 to 163.5 lie within reach of y = 150.
    expect(scratchProgress(WIDE, [fast], 30)).toBe(10);
    expect(scratchProgress({ width: 300, height: 150 }, [everywhere(300, 150)], 30)).toBe(100);
  });

  // On a surface 1 high every checkpoint of a column is within 0.5 of the point's height,
  // so the distance is set by x alone: 15.4 rounds to 15 and counts, 15.6 rounds to 16 and does not.
  it.each([
    ['on a checkpoint', 15, 1],
    ['15.4 from one and 14.6 from the next', 30.4, 2],
    ['15.6 from one and 14.4 from the next', 30.6, 1],
    ['15.4 outside the surface', -0.4, 1],
    ['15.6 outside the surface', -0.6, 0],
  ])('a touch %s (x = %d) scratches %d checkpoint column(s)', (_, x, cols) => {
    expect(scratchProgress({ width: 3000, height: 1 }, [[{ x, y: 0.5 }]], 30)).toBe(cols);
  });

  it.each([
    ['an empty surface', { width: 0, height: 0 }, [[{ x: 0, y: 0 }]]],
    ['no points', { width: 300, height: 150 }, [[]]],
    ['points that are not numbers', { width: 300, height: 150 }, [[{ x: NaN, y: 5 }, { x: 10, y: Infinity }]]],
  ])('%s measures 0', (_, size, strokes) => {
    expect(scratchProgress(size, strokes, 30)).toBe(0);
  });
});

describe('scratch surface', () => {
  function renderSurface() {
    const handle = createRef<ScratchSurfaceHandle>();
    const onThreshold = jest.fn(() => handle.current?.reveal(500));
    const contentRenders = { count: 0 };
    function Content() {
      contentRenders.count++;
      return <Text>prize</Text>;
    }
    render(
      <ScratchSurface ref={handle} cover={require('../images/card/1lottery_scratch_top.png')} coverColor="#000" onThreshold={onThreshold} accessibilityLabel="刮开" testID="s">
        <Content />
      </ScratchSurface>,
    );
    layout(screen.getByTestId('s'), WIDE.width, WIDE.height);
    return { onThreshold, contentRenders, touch: screen.getByLabelText('刮开'), covered: () => screen.queryByTestId('s-cover') !== null };
  }

  it('at 59 percent the cover stays; the stroke reaching 60 calls back once and uncovers over 500 ms', () => {
    const { onThreshold, touch, covered } = renderSurface();
    for (const stroke of columns(0, 59)) scratch(touch, stroke);
    advance(2000);
    expect(onThreshold).not.toHaveBeenCalled();
    expect(covered()).toBe(true);

    scratch(touch, column(59));
    expect(onThreshold).toHaveBeenCalledTimes(1);
    advance(400);
    expect(covered()).toBe(true);
    advance(200);
    expect(covered()).toBe(false);
    expect(screen.getByText('prize')).toBeTruthy();
  });

  it('scratching on while the cover fades calls back no more', () => {
    const { onThreshold, touch } = renderSurface();
    for (const stroke of columns(0, 80)) scratch(touch, stroke);
    advance(100);
    for (const stroke of columns(80, 100)) scratch(touch, stroke);
    expect(onThreshold).toHaveBeenCalledTimes(1);
  });

  it('draws the trail where the finger went and only while it is pressed, and redraws nothing else', () => {
    const { touch, contentRenders } = renderSurface();
    const before = contentRenders.count;
    scratch(touch, [{ x: 10, y: 20 }, { x: 40, y: 60 }]);
    expect(contentRenders.count).toBe(before);
    // A move with no press before it is not a scratch.
    act(() => fireEvent(touch, 'responderMove', touchEvent({ x: 500, y: 100 })));
    const trail = screen.UNSAFE_root.findAll((n: ReactTestInstance) => n.type === 'RNSVGPath');
    expect(trail.map((n: ReactTestInstance) => n.props.d)).toEqual(['M10 20l0.1 0L40 60']);
    expect(trail[0]!.props).toMatchObject({ strokeWidth: 30, strokeLinecap: 1 });
  });
});

function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

describe('card screen', () => {
  const TOP = { width: 320, height: 160 };
  const BOTTOM = { width: 320, height: 116 };

  function openCard() {
    render(<MyApp services={services()} />);
    advance(0);
    act(() => {
      Navigator.pushNamed('/card', { any: 'thing' });
    });
    advance(0);
    layout(screen.getByTestId('topSurface'), TOP.width, TOP.height);
    layout(screen.getByTestId('bottomSurface'), BOTTOM.width, BOTTOM.height);
  }

  const surfaces = {
    top: { label: '刮开宝箱', cover: 'topSurface-cover', size: TOP },
    bottom: { label: '刮开金币', cover: 'bottomSurface-cover', size: BOTTOM },
  };
  const covered = (side: keyof typeof surfaces) => screen.queryByTestId(surfaces[side].cover) !== null;
  const scratchAll = (side: keyof typeof surfaces) =>
    scratch(screen.getByLabelText(surfaces[side].label), everywhere(surfaces[side].size.width, surfaces[side].size.height));
  const wins = () => fake().log.lines.filter((l) => l === 'Threshold reached, you won!').length;

  it('shows the card with both surfaces covered', () => {
    openCard();
    for (const text of ['1元现金', '集齐3个宝箱即可赢得大奖！', '再刮一下!', '2675金币']) expect(screen.getByText(text)).toBeTruthy();
    expect(covered('top') && covered('bottom')).toBe(true);
    expect(screen.getByLabelText('返回')).toBeTruthy();
  });

  it.each(['top', 'bottom'] as const)('the %s surface keeps its cover at 59 percent and uncovers once 60 are scratched', (side) => {
    openCard();
    // Laid out wide, each column swept is one percent of the surface.
    layout(screen.getByTestId(`${side}Surface`), WIDE.width, WIDE.height);
    const touch = screen.getByLabelText(surfaces[side].label);
    for (const stroke of columns(0, 59)) scratch(touch, stroke);
    advance(1000);
    expect(covered(side)).toBe(true);
    expect(wins()).toBe(0);
    scratch(touch, column(59));
    advance(600);
    expect(wins()).toBe(1);
    expect(covered(side)).toBe(false);
  });

  it('scratching a surface only partly keeps its cover', () => {
    openCard();
    // Rows down to 50 of 160: about 40 percent.
    scratch(screen.getByLabelText('刮开宝箱'), everywhere(TOP.width, 50));
    advance(1000);
    expect(covered('top')).toBe(true);
    expect(wins()).toBe(0);
  });

  it.each([
    ['top', 'bottom'],
    ['bottom', 'top'],
  ] as const)('%s then %s: the first reveals itself and opens nothing, the second opens the result once', (first, second) => {
    openCard();
    scratchAll(first);
    expect(wins()).toBe(1);
    advance(600);
    expect(covered(first)).toBe(false);
    expect(covered(second)).toBe(true);
    expect(routeNames()).toEqual(['/', '/card']);

    scratchAll(second);
    advance(600);
    expect(wins()).toBe(2);
    expect(routeNames()).toEqual(['/', '/card', '/redResult']);
    expect(screen.getByText('+100金币')).toBeTruthy();
    expect(screen.getByText('看视频3-5倍奖励')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('关闭'));
    advance(600);
    expect(routeNames()).toEqual(['/', '/card']);
    expect(covered('top') || covered('bottom')).toBe(false);
    expect(screen.getByText('2675金币')).toBeTruthy();
  });

  it('the rule icon shows the rules; their button or a tap outside closes them', () => {
    openCard();
    for (const close of [() => fireEvent.press(screen.getByLabelText('我知道了')), () => fireEvent.press(screen.getByLabelText('barrier'))]) {
      fireEvent.press(screen.getByLabelText('规则'));
      advance(500);
      expect(routeNames()).toEqual(['/', '/card', '__dialog']);
      for (const text of ['刮卡中大奖', '1.刮开卡片可赢取现金红包', '2.免费刮卡不花钱', '3.每天会刷新多次卡片']) {
        expect(screen.getByText(text)).toBeTruthy();
      }
      close();
      advance(500);
      expect(routeNames()).toEqual(['/', '/card']);
      expect(screen.queryByText('刮卡中大奖')).toBeNull();
    }
  });

  it('the back control leaves the card', () => {
    openCard();
    fireEvent.press(screen.getByLabelText('返回'));
    advance(500);
    expect(routeNames()).toEqual(['/']);
  });
});
