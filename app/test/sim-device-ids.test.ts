import { MethodChannel, PlatformException } from '../src/platform/channels';
import { SimulatedNative } from '../src/platform/sim';
import { fake } from './helpers';

const UA = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';
const channel = () => new MethodChannel('com.sonipix.www', fake().messenger);

function withNavigator(value: unknown): () => void {
  const before = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true, writable: true });
  return () => {
    if (before) Object.defineProperty(globalThis, 'navigator', before);
    else delete (globalThis as { navigator?: unknown }).navigator;
  };
}

describe('simulated device identifiers', () => {
  let restore: () => void = () => undefined;
  afterEach(() => restore());

  it.each([
    ['getUserAgent', UA],
    ['getMacAddress', null],
    ['getIMEI', null],
    ['getOAID', null],
  ])('%s answers %j', async (method, answer) => {
    restore = withNavigator({ userAgent: UA });
    const sim = new SimulatedNative(fake().nativeSide);
    await expect(channel().invokeMethod(method)).resolves.toBe(answer);
    expect(sim.messages).toEqual([{ dir: 'in', channel: 'com.sonipix.www', method, args: null }]);
  });

  it.each([
    ['no navigator', undefined],
    ['a navigator without a user agent', {}],
  ])('answers no user agent with %s', async (_case, navigator) => {
    restore = withNavigator(navigator);
    new SimulatedNative(fake().nativeSide);
    await expect(channel().invokeMethod('getUserAgent')).resolves.toBeNull();
  });

  it.each(['getSerial', 'getuseragent', ''])('refuses the unknown method %j as the other simulated channels do', async (method) => {
    new SimulatedNative(fake().nativeSide);
    const failure = channel().invokeMethod(method);
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({ code: 'unimplemented', message: `no method ${method}` });
  });
});
