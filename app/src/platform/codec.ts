/**
 * The standard message and method encodings spoken with native code: the value types below, in a
 * little-endian byte layout both ends agree on. Values that do not fit (functions, undefined inside
 * a list or map, non-text map keys) are refused when encoding, so a bad argument fails at the call.
 */

/** Any value a channel message can carry. Maps are plain objects with text keys. */
export type ChannelValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float32Array
  | Float64Array
  | ChannelValue[]
  | ChannelMap;

export interface ChannelMap {
  [key: string]: ChannelValue;
}

export interface MethodCall {
  method: string;
  /** Absent arguments travel as null. */
  arguments: ChannelValue;
}

export type Envelope =
  | { ok: true; result: ChannelValue }
  | { ok: false; code: string; message: ChannelValue; details: ChannelValue };

const T = {
  NULL: 0, TRUE: 1, FALSE: 2, INT32: 3, INT64: 4, LARGE_INT: 5, FLOAT64: 6, STRING: 7,
  UINT8: 8, INT32S: 9, INT64S: 10, FLOAT64S: 11, LIST: 12, MAP: 13, FLOAT32S: 14,
} as const;

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

export class CodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}

class Writer {
  private buf = new Uint8Array(64);
  private view = new DataView(this.buf.buffer);
  length = 0;

  private room(n: number) {
    if (this.length + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.length + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.length));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }
  byte(b: number) {
    this.room(1);
    this.buf[this.length++] = b;
  }
  bytes(b: Uint8Array) {
    this.room(b.length);
    this.buf.set(b, this.length);
    this.length += b.length;
  }
  align(n: number) {
    while (this.length % n !== 0) this.byte(0);
  }
  u16(v: number) {
    this.room(2);
    this.view.setUint16(this.length, v, true);
    this.length += 2;
  }
  u32(v: number) {
    this.room(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }
  i32(v: number) {
    this.room(4);
    this.view.setInt32(this.length, v, true);
    this.length += 4;
  }
  i64(v: bigint) {
    this.room(8);
    this.view.setBigInt64(this.length, v, true);
    this.length += 8;
  }
  f64(v: number) {
    this.room(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }
  size(n: number) {
    if (n < 254) this.byte(n);
    else if (n <= 0xffff) {
      this.byte(254);
      this.u16(n);
    } else {
      this.byte(255);
      this.u32(n);
    }
  }
  done(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

class Reader {
  private view: DataView;
  pos = 0;
  constructor(private readonly buf: Uint8Array) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }
  private need(n: number) {
    if (this.pos + n > this.buf.length) throw new CodecError('message ends too early');
  }
  get more(): boolean {
    return this.pos < this.buf.length;
  }
  byte(): number {
    this.need(1);
    return this.buf[this.pos++];
  }
  bytes(n: number): Uint8Array {
    this.need(n);
    const out = this.buf.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }
  align(n: number) {
    const skip = (n - (this.pos % n)) % n;
    this.need(skip);
    this.pos += skip;
  }
  size(): number {
    const b = this.byte();
    if (b < 254) return b;
    if (b === 254) {
      this.need(2);
      const v = this.view.getUint16(this.pos, true);
      this.pos += 2;
      return v;
    }
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }
  i32(): number {
    this.need(4);
    const v = this.view.getInt32(this.pos, true);
    this.pos += 4;
    return v;
  }
  i64(): bigint {
    this.need(8);
    const v = this.view.getBigInt64(this.pos, true);
    this.pos += 8;
    return v;
  }
  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** Copies the elements of a typed array into fresh, aligned little-endian bytes. */
function typedBytes(a: Int32Array | BigInt64Array | Float32Array | Float64Array): Uint8Array {
  const out = new Uint8Array(a.length * a.BYTES_PER_ELEMENT);
  const view = new DataView(out.buffer);
  for (let i = 0; i < a.length; i++) {
    const at = i * a.BYTES_PER_ELEMENT;
    if (a instanceof Int32Array) view.setInt32(at, a[i], true);
    else if (a instanceof BigInt64Array) view.setBigInt64(at, a[i], true);
    else if (a instanceof Float32Array) view.setFloat32(at, a[i], true);
    else view.setFloat64(at, a[i], true);
  }
  return out;
}

function isPlainObject(v: unknown): v is object {
  if (typeof v !== 'object' || v === null) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function writeValue(w: Writer, v: unknown): void {
  if (v === null) w.byte(T.NULL);
  else if (v === true) w.byte(T.TRUE);
  else if (v === false) w.byte(T.FALSE);
  else if (typeof v === 'number') {
    if (Number.isInteger(v) && v >= INT32_MIN && v <= INT32_MAX) {
      w.byte(T.INT32);
      w.i32(v);
    } else if (Number.isSafeInteger(v)) {
      w.byte(T.INT64);
      w.i64(BigInt(v));
    } else {
      w.byte(T.FLOAT64);
      w.align(8);
      w.f64(v);
    }
  } else if (typeof v === 'bigint') {
    if (v < -(2n ** 63n) || v >= 2n ** 63n) throw new CodecError('integer too large for 64 bits');
    w.byte(T.INT64);
    w.i64(v);
  } else if (typeof v === 'string') {
    const b = utf8Encoder.encode(v);
    w.byte(T.STRING);
    w.size(b.length);
    w.bytes(b);
  } else if (v instanceof Uint8Array) {
    w.byte(T.UINT8);
    w.size(v.length);
    w.bytes(v);
  } else if (v instanceof Int32Array || v instanceof BigInt64Array || v instanceof Float32Array || v instanceof Float64Array) {
    const type = v instanceof Int32Array ? T.INT32S : v instanceof BigInt64Array ? T.INT64S : v instanceof Float32Array ? T.FLOAT32S : T.FLOAT64S;
    w.byte(type);
    w.size(v.length);
    w.align(v.BYTES_PER_ELEMENT);
    w.bytes(typedBytes(v));
  } else if (Array.isArray(v)) {
    w.byte(T.LIST);
    w.size(v.length);
    for (const item of v) writeValue(w, item);
  } else if (isPlainObject(v)) {
    const entries = Object.entries(v as object);
    w.byte(T.MAP);
    w.size(entries.length);
    for (const [k, item] of entries) {
      writeValue(w, k);
      writeValue(w, item);
    }
  } else {
    throw new CodecError(`a ${v === undefined ? 'missing value' : typeof v} cannot be sent to native code`);
  }
}

function readValue(r: Reader): ChannelValue {
  const type = r.byte();
  switch (type) {
    case T.NULL:
      return null;
    case T.TRUE:
      return true;
    case T.FALSE:
      return false;
    case T.INT32:
      return r.i32();
    case T.INT64: {
      const v = r.i64();
      // Integers that a number holds exactly come back as numbers; the rest stay exact.
      return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
    }
    case T.LARGE_INT: {
      // Hexadecimal text, with a leading "-" when negative.
      const hex = utf8Decoder.decode(r.bytes(r.size()));
      const digits = hex.startsWith('-') ? hex.slice(1) : hex;
      if (!/^[0-9a-f]+$/i.test(digits)) throw new CodecError('not a hexadecimal integer');
      return hex.startsWith('-') ? -BigInt('0x' + digits) : BigInt('0x' + digits);
    }
    case T.FLOAT64:
      r.align(8);
      return r.f64();
    case T.STRING:
      return utf8Decoder.decode(r.bytes(r.size()));
    case T.UINT8:
      return r.bytes(r.size());
    case T.INT32S:
    case T.INT64S:
    case T.FLOAT32S:
    case T.FLOAT64S: {
      const n = r.size();
      const width = type === T.INT32S || type === T.FLOAT32S ? 4 : 8;
      r.align(width);
      const b = r.bytes(n * width);
      const view = new DataView(b.buffer);
      if (type === T.INT32S) return Int32Array.from({ length: n }, (_, i) => view.getInt32(i * 4, true));
      if (type === T.FLOAT32S) return Float32Array.from({ length: n }, (_, i) => view.getFloat32(i * 4, true));
      if (type === T.INT64S) return BigInt64Array.from({ length: n }, (_, i) => view.getBigInt64(i * 8, true));
      return Float64Array.from({ length: n }, (_, i) => view.getFloat64(i * 8, true));
    }
    case T.LIST: {
      const n = r.size();
      const out: ChannelValue[] = [];
      for (let i = 0; i < n; i++) out.push(readValue(r));
      return out;
    }
    case T.MAP: {
      const n = r.size();
      const out: ChannelMap = {};
      for (let i = 0; i < n; i++) {
        const k = readValue(r);
        const item = readValue(r);
        // Maps are read with text keys; other keys are rare enough to carry by their text form.
        out[typeof k === 'string' ? k : String(k)] = item;
      }
      return out;
    }
    default:
      throw new CodecError(`unknown value type ${type}`);
  }
}

export const StandardMessageCodec = {
  encode(value: ChannelValue): Uint8Array {
    const w = new Writer();
    writeValue(w, value);
    return w.done();
  },
  decode(bytes: Uint8Array): ChannelValue {
    const r = new Reader(bytes);
    const v = readValue(r);
    if (r.more) throw new CodecError('bytes left over after the value');
    return v;
  },
};

export const StandardMethodCodec = {
  encodeMethodCall(call: MethodCall): Uint8Array {
    const w = new Writer();
    writeValue(w, call.method);
    writeValue(w, call.arguments);
    return w.done();
  },
  decodeMethodCall(bytes: Uint8Array): MethodCall {
    const r = new Reader(bytes);
    const method = readValue(r);
    const args = readValue(r);
    if (typeof method !== 'string' || r.more) throw new CodecError('not a method call');
    return { method, arguments: args };
  },
  encodeSuccessEnvelope(result: ChannelValue): Uint8Array {
    const w = new Writer();
    w.byte(0);
    writeValue(w, result);
    return w.done();
  },
  encodeErrorEnvelope(code: string, message: ChannelValue = null, details: ChannelValue = null): Uint8Array {
    const w = new Writer();
    w.byte(1);
    writeValue(w, code);
    writeValue(w, message);
    writeValue(w, details);
    return w.done();
  },
  decodeEnvelope(bytes: Uint8Array): Envelope {
    const r = new Reader(bytes);
    const flag = r.byte();
    if (flag === 0) {
      const result = readValue(r);
      if (r.more) throw new CodecError('bytes left over after the reply');
      return { ok: true, result };
    }
    if (flag !== 1) throw new CodecError('not a reply');
    const code = readValue(r);
    const message = readValue(r);
    const details = readValue(r);
    // Some native sides add a stack trace after the details; it is read and dropped.
    if (r.more) readValue(r);
    if (typeof code !== 'string' || r.more) throw new CodecError('not an error reply');
    return { ok: false, code, message, details };
  },
};
