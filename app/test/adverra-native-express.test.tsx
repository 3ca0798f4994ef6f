import React, { createRef } from 'react';
import { StyleSheet } from 'react-native';
import { NativeExpressAD, NativeExpressEvent, _NativeExpressADState, NATIVE_EXPRESS_VIEW } from '../src/adverra';
import { registerViewFactory } from '../src/platform/PlatformView';
import type { PlatformServices } from '../src/platform/types';
import { recordingNative, settle } from './native-helpers';
import { createTestServices, installTestServices, render, screen, services } from './services';

function boxOf(testID: string) {
  return StyleSheet.flatten(screen.getByTestId(testID).props.style);
}

afterEach(() => registerViewFactory(NATIVE_EXPRESS_VIEW, null));

describe('TX banner off Android', () => {
  it.each<PlatformServices['os']>(['ios', 'web'])('on %s it is a full-width strip 1 high that sends nothing', async (os) => {
    installTestServices(createTestServices(os));
    const native = recordingNative();
    const cb = jest.fn();
    render(<NativeExpressAD posID="4004" adverra_main={services().adverra_main} callback={cb} />);
    await settle();
    expect(boxOf('NativeExpressAD')).toEqual({ width: '100%', height: 1 });
    expect(screen.getByTestId('NativeExpressAD').children).toHaveLength(0);
    expect(native.received).toEqual([]);
    expect(cb).not.toHaveBeenCalled();
  });
});

describe('TX banner on Android', () => {
  beforeEach(() => {
    installTestServices(createTestServices('android'));
    // Stands in for the native view, which reports its creation once mounted.
    registerViewFactory(NATIVE_EXPRESS_VIEW, () => null);
  });

  it('is 200 high, and two banners of one placement get a channel each, named after their view IDs', async () => {
    const native = recordingNative();
    const one = jest.fn();
    const two = jest.fn();
    const ref1 = createRef<_NativeExpressADState>();
    const ref2 = createRef<_NativeExpressADState>();
    render(
      <>
        <NativeExpressAD posID="4004" adverra_main={services().adverra_main} callback={one} ref={ref1} />
        <NativeExpressAD posID="4004" adverra_main={services().adverra_main} callback={two} ref={ref2} />
      </>,
    );
    await settle();
    expect(StyleSheet.flatten(screen.getAllByTestId('NativeExpressAD')[0].props.style)).toEqual({ width: '100%', height: 200 });
    const names = native.received.map((r) => r.channel);
    expect(names).toHaveLength(2);
    expect(new Set(names).size).toBe(2);
    for (const name of names) expect(name).toMatch(/^com\.quillfen\.adverra_native_\d+$/);
    expect(names).not.toContain('com.quillfen.adverra_native_4004');
    expect(native.received.map((r) => [r.method, r.args])).toEqual([['load', null], ['load', null]]);
    expect(ref1.current?._channel?.name).toBe(names[0]);

    await native.call(names[1], 'onADClosed');
    expect(one).not.toHaveBeenCalled();
    expect(two.mock.calls).toEqual([[NativeExpressEvent.onADClosed, undefined]]);
  });

  it('reports onNoAD when its load call fails, as when no native side answers', async () => {
    const cb = jest.fn();
    render(<NativeExpressAD posID="4004" adverra_main={services().adverra_main} callback={cb} />);
    await settle();
    expect(cb.mock.calls).toEqual([[NativeExpressEvent.onNoAD, undefined]]);
  });
});

describe('TX banner on Android without a native view', () => {
  it('reports onNoAD once, so the owner can turn to the other network', async () => {
    installTestServices(createTestServices('android'));
    const cb = jest.fn();
    render(<NativeExpressAD posID="4004" adverra_main={services().adverra_main} callback={cb} />);
    await settle();
    expect(cb.mock.calls).toEqual([[NativeExpressEvent.onNoAD, undefined]]);
  });
});
