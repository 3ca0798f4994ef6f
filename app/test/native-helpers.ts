import { MethodChannel, type ChannelValue, type MethodCall } from '../src/platform/channels';
import { fake } from './helpers';

export interface Received {
  channel: string;
  method: string;
  args: ChannelValue;
}

/**
 * A native side that records every call on every channel, in arrival order, and answers with
 * `answer` (true unless told otherwise; throw to reply with an error).
 */
export function recordingNative(answer: (channel: string, call: MethodCall) => ChannelValue | Promise<ChannelValue> = () => true) {
  const received: Received[] = [];
  const native = fake().nativeSide;
  native.setFallbackHandler((channel) => {
    new MethodChannel(channel, native).setMethodCallHandler((call) => {
      received.push({ channel, method: call.method, args: call.arguments });
      return answer(channel, call);
    });
  });
  return {
    received,
    /** Native code calls the app on a channel, as an SDK event would. */
    call: (channel: string, method: string, args: ChannelValue = null) =>
      new MethodChannel(channel, native).invokeMethod(method, args),
  };
}

/** Lets every queued message and continuation run. */
export async function settle(rounds = 60): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Lets fake time pass in steps of 100 ms, handing on every message in between. */
export async function pass(ms: number): Promise<void> {
  await settle();
  jest.advanceTimersByTime(0);
  await settle();
  for (let t = 0; t < ms; t += 100) {
    jest.advanceTimersByTime(100);
    await settle();
  }
}
