/*
 * The standard message and method encodings byte by byte, as the native side writes and reads them:
 * a one-byte type tag per value, sizes below 254 in one byte, 254 + two bytes up to 65535, 255 +
 * four bytes beyond; multi-byte numbers little-endian; doubles aligned to 8 and typed lists to
 * their element size, counted from the start of the whole message. Every expected byte below is
 * written out by hand, so the codec is checked against that layout, not against itself.
 */
import { MethodChannel, PlatformException } from '../src/platform/channels';
import { CodecError, StandardMessageCodec, StandardMethodCodec, type ChannelValue } from '../src/platform/codec';
import { createLocalPipe } from '../src/platform/messenger';

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
/** The IEEE 754 double 1.5, little-endian. */
const F64_1_5 = [0, 0, 0, 0, 0, 0, 0xf8, 0x3f];
/** The IEEE 754 single 1.5, little-endian. */
const F32_1_5 = [0, 0, 0xc0, 0x3f];

describe('each type tag and its payload', () => {
  const table: Array<[string, ChannelValue, number[]]> = [
    ['null', null, [0]],
    ['true', true, [1]],
    ['false', false, [2]],
    ['an int32', 7, [3, 7, 0, 0, 0]],
    ['a negative int32', -2, [3, 0xfe, 0xff, 0xff, 0xff]],
    ['the smallest int32', -(2 ** 31), [3, 0, 0, 0, 0x80]],
    ['the largest int32', 2 ** 31 - 1, [3, 0xff, 0xff, 0xff, 0x7f]],
    ['an integer just past int32, as int64', 2 ** 31, [4, 0, 0, 0, 0x80, 0, 0, 0, 0]],
    ['an integer just below int32, as int64', -(2 ** 31) - 1, [4, 0xff, 0xff, 0xff, 0x7f, 0xff, 0xff, 0xff, 0xff]],
    ['the largest int64', 2n ** 63n - 1n, [4, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x7f]],
    ['the smallest int64', -(2n ** 63n), [4, 0, 0, 0, 0, 0, 0, 0, 0x80]],
    ['an int64 beyond a double', 2n ** 62n + 1n, [4, 1, 0, 0, 0, 0, 0, 0, 0x40]],
    ['a double, aligned to 8 after its tag', 1.5, [6, 0, 0, 0, 0, 0, 0, 0, ...F64_1_5]],
    ['UTF-8 text with its byte count', 'aé', [7, 3, 0x61, 0xc3, 0xa9]],
    ['empty text', '', [7, 0]],
    ['bytes', new Uint8Array([1, 0xff]), [8, 2, 1, 0xff]],
    ['an int32 list, aligned to 4', new Int32Array([1, -1]), [9, 2, 0, 0, 1, 0, 0, 0, 0xff, 0xff, 0xff, 0xff]],
    ['an int64 list, aligned to 8', new BigInt64Array([1n]), [10, 1, 0, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0]],
    ['a float64 list, aligned to 8', new Float64Array([1.5]), [11, 1, 0, 0, 0, 0, 0, 0, ...F64_1_5]],
    ['a list', [true, null], [12, 2, 1, 0]],
    ['a map, key then value', { a: 1 }, [13, 1, 7, 1, 0x61, 3, 1, 0, 0, 0]],
    ['a float32 list, aligned to 4', new Float32Array([1.5]), [14, 1, 0, 0, ...F32_1_5]],
    ['a double inside a list, aligned from the start of the message', [1.5], [12, 1, 6, 0, 0, 0, 0, 0, ...F64_1_5]],
  ];

  it.each(table)('%s is written as the platform writes it', (_name, value, bytes) => {
    expect([...StandardMessageCodec.encode(value)]).toEqual(bytes);
  });

  it.each(table)('%s is read from the bytes the platform writes', (_name, value, bytes) => {
    expect(StandardMessageCodec.decode(Uint8Array.from(bytes))).toEqual(value);
  });

  it.each<[string, number[], ChannelValue]>([
    ['2^32', [4, 0, 0, 0, 0, 1, 0, 0, 0], 2 ** 32],
    ['the largest safe integer', [4, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x1f, 0], Number.MAX_SAFE_INTEGER],
    ['one past it', [4, 0, 0, 0, 0, 0, 0, 0x20, 0], 2n ** 53n],
    ['the smallest safe integer', [4, 1, 0, 0, 0, 0, 0, 0xe0, 0xff], Number.MIN_SAFE_INTEGER],
    ['one below it', [4, 0, 0, 0, 0, 0, 0, 0xe0, 0xff], -(2n ** 53n)],
  ])('reads the int64 %s as a number only while a double holds it exactly', (_name, bytes, value) => {
    expect(StandardMessageCodec.decode(Uint8Array.from(bytes))).toEqual(value);
  });

  it.each<[string, number[], ChannelValue]>([
    ['positive', [5, 3, ...ascii('1ff')], 0x1ffn],
    ['negative', [5, 3, ...ascii('-ff')], -0xffn],
  ])('reads a %s big integer, sent as hexadecimal text', (_name, bytes, value) => {
    expect(StandardMessageCodec.decode(Uint8Array.from(bytes))).toBe(value);
  });

  it.each([2n ** 63n, -(2n ** 63n) - 1n])('refuses %p, which 64 bits cannot hold', (value) => {
    expect(() => StandardMessageCodec.encode(value)).toThrow(CodecError);
  });

  it('refuses an unknown tag and a size that runs past the end', () => {
    expect(() => StandardMessageCodec.decode(Uint8Array.from([15]))).toThrow(CodecError);
    expect(() => StandardMessageCodec.decode(Uint8Array.from([7, 5, 0x61]))).toThrow(CodecError);
    expect(() => StandardMessageCodec.decode(Uint8Array.from([7, 254, 1]))).toThrow(CodecError);
    expect(() => StandardMessageCodec.decode(Uint8Array.from([5, 2, ...ascii('zz')]))).toThrow(CodecError);
  });
});

describe('size boundaries', () => {
  const sizes: Array<[number, number[]]> = [
    [253, [253]],
    [254, [254, 254, 0]],
    [65535, [254, 0xff, 0xff]],
    [65536, [255, 0, 0, 1, 0]],
  ];

  it.each(sizes)('text of %d bytes carries the size header %j', (n, header) => {
    const text = 'x'.repeat(n);
    const bytes = StandardMessageCodec.encode(text);
    expect([...bytes.subarray(0, 1 + header.length)]).toEqual([7, ...header]);
    expect(bytes.length).toBe(1 + header.length + n);
    expect(StandardMessageCodec.decode(Uint8Array.from([7, ...header, ...new Uint8Array(n).fill(0x78)]))).toBe(text);
  });

  it.each(sizes)('a list of %d entries carries the size header %j', (n, header) => {
    const list = new Array<ChannelValue>(n).fill(null);
    const bytes = StandardMessageCodec.encode(list);
    expect([...bytes.subarray(0, 1 + header.length)]).toEqual([12, ...header]);
    expect(bytes.length).toBe(1 + header.length + n);
    const decoded = StandardMessageCodec.decode(Uint8Array.from([12, ...header, ...new Uint8Array(n)])) as ChannelValue[];
    expect(decoded).toHaveLength(n);
    expect(decoded.every((v) => v === null)).toBe(true);
  });

  it('a map of 254 entries carries the three-byte size', () => {
    const map = Object.fromEntries(Array.from({ length: 254 }, (_, i) => [String.fromCharCode(0x4e00 + i), true]));
    expect([...StandardMessageCodec.encode(map).subarray(0, 4)]).toEqual([13, 254, 254, 0]);
  });
});

describe('method calls and replies', () => {
  const loadReward = [7, 10, ...ascii('loadReward'), 13, 1, 7, 5, ...ascii('posID'), 7, 3, ...ascii('123')];

  it('writes a call as its name, then its arguments', () => {
    expect([...StandardMethodCodec.encodeMethodCall({ method: 'loadReward', arguments: { posID: '123' } })]).toEqual(loadReward);
    expect([...StandardMethodCodec.encodeMethodCall({ method: 'show', arguments: null })]).toEqual([7, 4, ...ascii('show'), 0]);
  });

  it('reads a call from native code, absent arguments as null', () => {
    expect(StandardMethodCodec.decodeMethodCall(Uint8Array.from([7, 8, ...ascii('onADLoad'), 0]))).toEqual({ method: 'onADLoad', arguments: null });
    expect(StandardMethodCodec.decodeMethodCall(Uint8Array.from(loadReward))).toEqual({ method: 'loadReward', arguments: { posID: '123' } });
  });

  it.each<[string, number[]]>([
    ['a method name that is not text', [3, 1, 0, 0, 0, 0]],
    ['bytes after the arguments', [7, 1, ...ascii('m'), 0, 0]],
  ])('refuses a call with %s', (_name, bytes) => {
    expect(() => StandardMethodCodec.decodeMethodCall(Uint8Array.from(bytes))).toThrow(CodecError);
  });

  it('aligns a double in a reply from the first byte of the envelope', () => {
    const bytes = [0, 6, 0, 0, 0, 0, 0, 0, ...F64_1_5];
    expect([...StandardMethodCodec.encodeSuccessEnvelope(1.5)]).toEqual(bytes);
    expect(StandardMethodCodec.decodeEnvelope(Uint8Array.from(bytes))).toEqual({ ok: true, result: 1.5 });
  });

  it('writes success as 0 and the value, an error as 1, code, message and details', () => {
    expect([...StandardMethodCodec.encodeSuccessEnvelope(true)]).toEqual([0, 1]);
    expect([...StandardMethodCodec.encodeErrorEnvelope('E', 'm', { n: 5 })]).toEqual([
      1, 7, 1, ...ascii('E'), 7, 1, ...ascii('m'), 13, 1, 7, 1, ...ascii('n'), 3, 5, 0, 0, 0,
    ]);
  });

  const details = [13, 1, 7, 4, ...ascii('code'), 3, 0x8c, 0x13, 0, 0];
  it.each<[string, number[]]>([
    ['code, message and details', [1, 7, 5, ...ascii('NO_AD'), 0, ...details]],
    ['a native stack trace after the details', [1, 7, 5, ...ascii('NO_AD'), 0, ...details, 7, 5, ...ascii('trace')]],
  ])('reads an error reply with %s', (_name, bytes) => {
    expect(StandardMethodCodec.decodeEnvelope(Uint8Array.from(bytes))).toEqual({ ok: false, code: 'NO_AD', message: null, details: { code: 5004 } });
  });

  it.each<[string, number[]]>([
    ['an empty reply', []],
    ['a flag other than 0 or 1', [2, 0]],
    ['a flag other than 0 or 1 before a well-formed error', [2, 7, 1, ...ascii('E'), 0, 0]],
    ['a success with bytes after the value', [0, 1, 1]],
    ['an error whose code is not text', [1, 3, 1, 0, 0, 0, 0, 0]],
    ['an error with a fifth value', [1, 7, 1, ...ascii('E'), 0, 0, 0, 0]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => StandardMethodCodec.decodeEnvelope(Uint8Array.from(bytes))).toThrow(CodecError);
  });

  it('a channel call sends those bytes and fails with the code, message and details of a native error reply', async () => {
    const { app, native } = createLocalPipe();
    const received: number[][] = [];
    native.setMessageHandler('com.quillfen.adverra', (message) => {
      received.push([...message]);
      return Uint8Array.from([1, 7, 5, ...ascii('NO_AD'), 7, 2, ...ascii('no'), ...details, 7, 5, ...ascii('trace')]);
    });
    const call = new MethodChannel('com.quillfen.adverra', app).invokeMethod('loadReward', { posID: '123' });
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    await expect(call).rejects.toMatchObject({ code: 'NO_AD', message: 'no', details: { code: 5004 } });
    expect(received).toEqual([loadReward]);
  });
});
