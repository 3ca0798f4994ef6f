import React, { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { MethodChannel, type MethodCall } from '../platform/channels';
import { PlatformView } from '../platform/PlatformView';
import {
  adChannelName, argumentMap, eventNamed, NATIVE_EXPRESS_EVENT_NAMES, NATIVE_EXPRESS_VIEW, NativeExpressEvent, type NativeExpressCallback,
} from '../platform/adPlugin';
import type { AdverraMain } from './adverra_main';

export interface NativeExpressADProps {
  posID: string;
  callback: NativeExpressCallback;
  /** The plugin this banner's channel belongs to. */
  adverra_main: AdverraMain;
  /** Gives the owner this banner's state, as a key would. */
  ref?: Ref<_NativeExpressADState>;
}

/** The banner's state: its channel exists once the native view does. */
export class _NativeExpressADState {
  _channel: MethodChannel | undefined;

  constructor(private readonly widget: () => NativeExpressADProps) {}

  loadAD(): Promise<unknown> {
    return this._channel?.invokeMethod('load') ?? Promise.resolve(null);
  }

  _handleMethodCall(call: MethodCall): void {
    this.widget().callback(
      eventNamed<NativeExpressEvent>(NativeExpressEvent, NATIVE_EXPRESS_EVENT_NAMES, call.method),
      argumentMap(call.arguments),
    );
  }

  /** Named after the view, not the placement: two banners of one placement get two channels. */
  _onPlatformViewCreated(viewId: number): void {
    this._channel = new MethodChannel(adChannelName(NATIVE_EXPRESS_VIEW, viewId), this.widget().adverra_main.messenger);
    this._channel.setMethodCallHandler((call) => this._handleMethodCall(call));
    this.loadAD().catch((e) => {
      this.widget().adverra_main.log.log(`native express ${viewId} load failed`, e);
      this._reportNoAD();
    });
  }

  /** Without a native side no banner event would ever come; the owner's fallback needs one. */
  _reportNoAD(): void {
    if (this.noADReported) return;
    this.noADReported = true;
    this.widget().callback(NativeExpressEvent.onNoAD, undefined);
  }

  private noADReported = false;
}

/** A TX banner: an embedded native view 200 high on Android; elsewhere a 1-high strip that sends nothing. */
export function NativeExpressAD(props: NativeExpressADProps) {
  const latest = useRef(props);
  latest.current = props;
  const [state] = useState(() => new _NativeExpressADState(() => latest.current));
  useImperativeHandle(props.ref, () => state, [state]);
  if (props.adverra_main.os !== 'android') return <View style={styles.strip} testID="NativeExpressAD" />;
  return (
    <View style={styles.box} testID="NativeExpressAD">
      <PlatformView
        viewType={NATIVE_EXPRESS_VIEW}
        creationParams={{ posID: props.posID }}
        onPlatformViewCreated={(id) => state._onPlatformViewCreated(id)}
        onUnavailable={() => state._reportNoAD()}
        style={StyleSheet.absoluteFill}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', height: 200 },
  strip: { width: '100%', height: 1 },
});
