import { DeviceEventEmitter } from 'react-native';
import { fromBase64, toBase64 } from '../src/platform/base64';
import {
  MethodChannel, MissingPluginException, PlatformException, type ChannelValue,
} from '../src/platform/channels';
import { CodecError, StandardMessageCodec, StandardMethodCodec } from '../src/platform/codec';
import { createLocalPipe } from '../src/platform/messenger';
import { createNativeMessenger } from '../src/platform/nativeMessenger';
import { settle } from './native-helpers';

describe('standard codec', () => {
  const values: Array<[string, ChannelValue]> = [
    ['null', null],
    ['true', true],
    ['false', false],
    ['zero', 0],
    ['negative int32', -(2 ** 31)],
    ['largest int32', 2 ** 31 - 1],
    ['int64 as a number', 2 ** 31],
    ['largest safe integer', Number.MAX_SAFE_INTEGER],
    ['int64 beyond a number', 2n ** 62n],
    ['double', 1.5],
    ['negative double', -0.25],
    ['empty text', ''],
    ['Chinese text', '星芽图册'],
    ['text longer than 253 bytes', 'x'.repeat(300)],
    ['text longer than 65535 bytes', 'y'.repeat(70000)],
    ['bytes', new Uint8Array([0, 1, 255])],
    ['int32 list', new Int32Array([1, -2, 2 ** 31 - 1])],
    ['int64 list', new BigInt64Array([1n, -(2n ** 63n)])],
    ['float32 list', new Float32Array([0.5, -2])],
    ['float64 list', new Float64Array([Math.PI, -1e300])],
    ['list', [1, 'a', null, [true]]],
    ['map', { posID: '123', nested: { isOpenVolume: true, list: [1.25] } }],
    ['empty map', {}],
  ];
  it.each(values)('%s survives a round trip', (_name, value) => {
    expect(StandardMessageCodec.decode(StandardMessageCodec.encode(value))).toEqual(value);
  });

  it('aligns a double after a one-byte tag to eight bytes', () => {
    const bytes = StandardMessageCodec.encode([1.5]);
    // list tag, size 1, double tag, then padding up to offset 8.
    expect([...bytes.subarray(0, 8)]).toEqual([12, 1, 6, 0, 0, 0, 0, 0]);
    expect(bytes.length).toBe(16);
  });

  it.each([
    ['undefined inside a map', { a: undefined }],
    ['a function', [() => 1]],
    ['a date', new Date(0)],
  ])('refuses %s', (_name, value) => {
    expect(() => StandardMessageCodec.encode(value as unknown as ChannelValue)).toThrow(CodecError);
  });

  it('refuses truncated and trailing bytes', () => {
    const bytes = StandardMessageCodec.encode('hello');
    expect(() => StandardMessageCodec.decode(bytes.subarray(0, 3))).toThrow(CodecError);
    expect(() => StandardMessageCodec.decode(new Uint8Array([...bytes, 0]))).toThrow(CodecError);
  });

  it('reads success and error replies', () => {
    expect(StandardMethodCodec.decodeEnvelope(StandardMethodCodec.encodeSuccessEnvelope({ code: 0 }))).toEqual({ ok: true, result: { code: 0 } });
    expect(StandardMethodCodec.decodeEnvelope(StandardMethodCodec.encodeErrorEnvelope('E1', 'bad', [1]))).toEqual({
      ok: false, code: 'E1', message: 'bad', details: [1],
    });
  });

  it('base64 carries every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    for (const n of [0, 1, 2, 3, 256]) expect(fromBase64(toBase64(all.subarray(0, n)))).toEqual(all.subarray(0, n));
  });
});

describe('method channels', () => {
  function pipe() {
    const { app, native } = createLocalPipe();
    return { app, native, appCh: (n: string) => new MethodChannel(n, app), nativeCh: (n: string) => new MethodChannel(n, native) };
  }

  it('a call completes with the native reply and carries its arguments', async () => {
    const p = pipe();
    p.nativeCh('c').setMethodCallHandler((call) => ({ echo: call.arguments, method: call.method }));
    await expect(p.appCh('c').invokeMethod('m', { posID: '7' })).resolves.toEqual({ echo: { posID: '7' }, method: 'm' });
  });

  it('a handler that returns nothing replies with no value', async () => {
    const p = pipe();
    p.nativeCh('c').setMethodCallHandler(() => undefined);
    await expect(p.appCh('c').invokeMethod('m')).resolves.toBeNull();
  });

  it('fails when nothing answers the name', async () => {
    const p = pipe();
    p.nativeCh('other').setMethodCallHandler(() => true);
    await expect(p.appCh('c').invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('fails with the code, message and details of an error reply', async () => {
    const p = pipe();
    p.nativeCh('c').setMethodCallHandler(() => {
      throw new PlatformException('NO_AD', 'nothing to show', { code: 5004 });
    });
    await expect(p.appCh('c').invokeMethod('m')).rejects.toMatchObject({ code: 'NO_AD', message: 'nothing to show', details: { code: 5004 } });
  });

  it('a handler that crashes answers with an error, not with silence', async () => {
    const p = pipe();
    p.nativeCh('c').setMethodCallHandler(() => {
      throw new TypeError('boom');
    });
    await expect(p.appCh('c').invokeMethod('m')).rejects.toMatchObject({ name: 'PlatformException', code: 'error', message: 'boom' });
  });

  it('a later registration under the same name replaces the earlier one; removing it leaves nothing', async () => {
    const p = pipe();
    const first = jest.fn(() => 'first');
    p.nativeCh('c').setMethodCallHandler(first);
    p.nativeCh('c').setMethodCallHandler(() => 'second');
    await expect(p.appCh('c').invokeMethod('m')).resolves.toBe('second');
    expect(first).not.toHaveBeenCalled();
    p.nativeCh('c').setMethodCallHandler(null);
    await expect(p.appCh('c').invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('delivers messages in send order across channels, however slow a handler replies', async () => {
    const p = pipe();
    const seen: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    p.nativeCh('a').setMethodCallHandler(async (call) => {
      seen.push(`a.${call.method}`);
      if (call.method === 'first') await gate;
      return true;
    });
    p.nativeCh('b').setMethodCallHandler((call) => void seen.push(`b.${call.method}`));
    const calls = [p.appCh('a').invokeMethod('first'), p.appCh('b').invokeMethod('second'), p.appCh('a').invokeMethod('third')];
    await settle();
    expect(seen).toEqual(['a.first', 'b.second', 'a.third']);
    release();
    await Promise.all(calls);
  });

  it('calls from native code reach the app handler in order too', async () => {
    const p = pipe();
    const seen: string[] = [];
    p.appCh('x').setMethodCallHandler((call) => void seen.push(`x.${call.method}`));
    p.appCh('y').setMethodCallHandler((call) => void seen.push(`y.${call.method}`));
    await Promise.all([p.nativeCh('x').invokeMethod('1'), p.nativeCh('y').invokeMethod('2'), p.nativeCh('x').invokeMethod('3')]);
    expect(seen).toEqual(['x.1', 'y.2', 'x.3']);
  });
});

describe('native module messenger', () => {
  it('without the module linked every call fails', async () => {
    const ch = new MethodChannel('com.quillfen.adverra', createNativeMessenger(undefined));
    await expect(ch.invokeMethod('config', { appID: '1' })).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('sends encoded calls as base64 and answers native calls through reply', async () => {
    const replies: Array<[number, string | null]> = [];
    const module = {
      send: jest.fn(async (_channel: string, message: string) => {
        const call = StandardMethodCodec.decodeMethodCall(fromBase64(message));
        return toBase64(StandardMethodCodec.encodeSuccessEnvelope({ got: call.method }));
      }),
      reply: (id: number, message: string | null) => void replies.push([id, message]),
      addListener: () => undefined,
      removeListeners: () => undefined,
    };
    const messenger = createNativeMessenger(module);
    await expect(new MethodChannel('c', messenger).invokeMethod('load')).resolves.toEqual({ got: 'load' });
    expect(module.send.mock.calls[0][0]).toBe('c');

    new MethodChannel('events', messenger).setMethodCallHandler((call) => call.method === 'onADLoad');
    const message = toBase64(StandardMethodCodec.encodeMethodCall({ method: 'onADLoad', arguments: null }));
    DeviceEventEmitter.emit('XingyaMessenger.message', { id: 7, channel: 'events', message });
    DeviceEventEmitter.emit('XingyaMessenger.message', { id: 8, channel: 'nobody', message });
    await settle();
    expect(replies).toContainEqual([8, null]);
    const answered = replies.find(([id]) => id === 7);
    expect(StandardMethodCodec.decodeEnvelope(fromBase64(answered![1]!))).toEqual({ ok: true, result: true });
  });
});
