import React from 'react';
import { act, render, screen, services } from './services';
import { HHToast } from '../src/Tools/HHToast';
import { TopLayerHost, topLayer } from '../src/Tools/TopLayer';


type Element = ReturnType<typeof screen.getByTestId>;

function shown(): string | null {
  const toast = screen.queryByTestId('HHToast');
  if (!toast) return null;
  return screen.getByText(/^获得翻倍奖励\+/).props.children as string;
}

/** False when the element or an ancestor lets touches pass through to what lies beneath. */
function takesTouches(element: Element): boolean {
  for (let e: Element | null = element; e; e = e.parent) {
    if (e.props.pointerEvents === 'none' || (e !== element && e.props.pointerEvents === 'box-only')) return false;
  }
  return true;
}

function toast(msg: string) {
  act(() => {
    void HHToast.toast(services(), msg);
  });
}

function advance(ms: number) {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  render(<TopLayerHost />);
});

afterEach(() => {
  // The toast's fields outlive a test, as they outlive a screen; let every removal fire.
  act(() => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
});

describe('reward toast', () => {
  it('shows the text for 2000 ms, then goes', () => {
    toast('0.05元');
    expect(shown()).toBe('获得翻倍奖励+0.05元');
    expect(screen.getByText('看视频幸苦啦')).toBeTruthy();
    // The screen and any dialog beneath stay usable around it.
    expect(takesTouches(screen.getByTestId('HHToast'))).toBe(false);
    advance(1999);
    expect(shown()).toBe('获得翻倍奖励+0.05元');
    advance(1);
    expect(shown()).toBeNull();
    expect(HHToast._overlayEntry).toBeUndefined();
    expect(topLayer.current).toHaveLength(0);
  });

  it('a second call while up changes the text at once and ends with the first call; its own timer then removes nothing', () => {
    toast('100金币');
    advance(1000);
    toast('200金币');
    expect(shown()).toBe('获得翻倍奖励+200金币');
    expect(screen.getAllByTestId('HHToast')).toHaveLength(1);
    advance(1000);
    expect(shown()).toBeNull();
    advance(1000);
    expect(shown()).toBeNull();
    expect(topLayer.current).toHaveLength(0);

    toast('300金币');
    expect(shown()).toBe('获得翻倍奖励+300金币');
    advance(2000);
    expect(shown()).toBeNull();
  });

  it('an empty text leaves the bare prefix on the last line', () => {
    toast('');
    expect(shown()).toBe('获得翻倍奖励+');
  });
});
