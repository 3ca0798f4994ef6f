import React, { useImperativeHandle, useRef, useState, type Ref } from 'react';
import { StyleSheet, View } from 'react-native';
import { MethodChannel, type MethodCall } from '../platform/channels';
import { PlatformView } from '../platform/PlatformView';
import { platform } from '../platform/services';
import { adChannelName, NATIVE_EXPRESS_VIEW } from './channelNames';
import { argumentMap, eventNamed, NATIVE_EXPRESS_EVENT_NAMES, NativeExpressEvent, type NativeExpressCallback } from './events';

export interface NativeExpressADProps {
  posID: string;
  callback: NativeExpressCallback;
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
    this._channel = new MethodChannel(adChannelName(NATIVE_EXPRESS_VIEW, viewId));
    this._channel.setMethodCallHandler((call) => this._handleMethodCall(call));
    this.loadAD().catch((e) => {
      platform().log.log(`native express ${viewId} load failed`, e);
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
  if (platform().os !== 'android') return <View style={styles.strip} testID="NativeExpressAD" />;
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
