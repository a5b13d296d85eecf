// The device RPC's wire format: a small binary encoding, so byte arrays travel as they are instead
// of being inflated by base64 inside JSON. One WebSocket message is one frame:
//   kind (u8) · id (u32, little endian) · one encoded value
// Values: null, undefined, booleans, numbers, strings, Uint8Array, lists and string-keyed maps.

export type RpcValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | Uint8Array
  | RpcValue[]
  | { [key: string]: RpcValue };

export type RpcMap = { [key: string]: RpcValue };

export const FrameKind = {
  /** client → server: [method, args] */
  call: 1,
  /** server → client: the result */
  ok: 2,
  /** server → client: { name, code?, message } */
  err: 3,
  /** server → client: a piece of the call's stream */
  chunk: 4,
  /** server → client: the call's stream ended */
  end: 5,
  /** server → client: the call's stream failed; { name, code?, message } */
  streamErr: 6,
  /** client → server: stop the call (its request or its stream) */
  cancel: 7,
  /** client → server: the consumer took this many chunks; the server may send that many more */
  ack: 8,
} as const;
export type FrameKind = (typeof FrameKind)[keyof typeof FrameKind];

export interface Frame {
  kind: FrameKind;
  id: number;
  value: RpcValue;
}

/** Where the device server takes the RPC WebSocket. */
export const RPC_PATH = "/rpc";

/** Largest frame either side accepts. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
const MAX_DEPTH = 64;

export class RpcCodecError extends Error {
  override name = "RpcCodecError";
}

/** A frame that would decode to more values than the receiver allows. */
export class RpcFrameTooLargeError extends RpcCodecError {
  override name = "RpcFrameTooLargeError";
}

export interface DecodeLimits {
  /**
   * How many list elements and map entries one frame may hold in all. A frame byte can stand for
   * a whole value (a null in a list), so a large frame could otherwise expand many times over.
   */
  maxValues?: number;
}

const enum Tag {
  Null = 0,
  Undefined = 1,
  False = 2,
  True = 3,
  Float = 4,
  Int = 5,
  Str = 6,
  Bytes = 7,
  List = 8,
  Map = 9,
}

const utf8 = new TextEncoder();
const utf8Strict = new TextDecoder("utf-8", { fatal: true });

class Writer {
  private buf: Uint8Array;
  private view: DataView;
  pos = 0;

  constructor(size: number) {
    this.buf = new Uint8Array(size);
    this.view = new DataView(this.buf.buffer);
  }

  private room(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  u8(v: number): void {
    this.room(1);
    this.buf[this.pos++] = v;
  }

  u32(v: number): void {
    this.room(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }

  i32(v: number): void {
    this.room(4);
    this.view.setInt32(this.pos, v, true);
    this.pos += 4;
  }

  f64(v: number): void {
    this.room(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  bytes(b: Uint8Array): void {
    this.u32(b.length);
    this.room(b.length);
    this.buf.set(b, this.pos);
    this.pos += b.length;
  }

  str(s: string): void {
    // A UTF-8 string is at most three bytes per UTF-16 unit: encode straight into the buffer.
    this.room(4 + s.length * 3);
    const at = this.pos;
    const { written } = utf8.encodeInto(s, this.buf.subarray(at + 4));
    this.view.setUint32(at, written, true);
    this.pos = at + 4 + written;
  }

  result(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }
}

function writeValue(w: Writer, v: RpcValue, depth: number): void {
  if (depth > MAX_DEPTH) throw new RpcCodecError("Value nested too deeply");
  if (v === null) return w.u8(Tag.Null);
  if (v === undefined) return w.u8(Tag.Undefined);
  switch (typeof v) {
    case "boolean":
      return w.u8(v ? Tag.True : Tag.False);
    case "number":
      if (Number.isInteger(v) && v >= -0x80000000 && v <= 0x7fffffff && !Object.is(v, -0)) {
        w.u8(Tag.Int);
        return w.i32(v);
      }
      w.u8(Tag.Float);
      return w.f64(v);
    case "string":
      w.u8(Tag.Str);
      return w.str(v);
    case "object":
      if (v instanceof Uint8Array) {
        w.u8(Tag.Bytes);
        return w.bytes(v);
      }
      if (Array.isArray(v)) {
        w.u8(Tag.List);
        w.u32(v.length);
        for (const item of v) writeValue(w, item, depth + 1);
        return;
      }
      if (Object.getPrototypeOf(v) === Object.prototype || Object.getPrototypeOf(v) === null) {
        const keys = Object.keys(v);
        w.u8(Tag.Map);
        w.u32(keys.length);
        for (const k of keys) {
          w.str(k);
          writeValue(w, (v as RpcMap)[k], depth + 1);
        }
        return;
      }
      throw new RpcCodecError(`Cannot send a ${Object.prototype.toString.call(v)}`);
    default:
      throw new RpcCodecError(`Cannot send a ${typeof v}`);
  }
}

/** Estimates the encoded size so big payloads are allocated once. */
function sizeHint(v: RpcValue): number {
  if (v instanceof Uint8Array) return v.length + 16;
  if (Array.isArray(v)) {
    let n = 16;
    for (const item of v.slice(0, 8)) n += sizeHint(item);
    return n;
  }
  return 256;
}

export function encodeFrame(kind: FrameKind, id: number, value: RpcValue): Uint8Array {
  const w = new Writer(Math.max(64, sizeHint(value) + 8));
  w.u8(kind);
  w.u32(id >>> 0);
  writeValue(w, value, 0);
  return w.result();
}

class Reader {
  pos = 0;
  private readonly view: DataView;

  constructor(
    private readonly buf: Uint8Array,
    private budget = Infinity,
  ) {
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  /** Takes `n` values from the frame's allowance, before anything is allocated for them. */
  spend(n: number): void {
    this.budget -= n;
    if (this.budget < 0) throw new RpcFrameTooLargeError("Message holds too many values");
  }

  need(n: number): void {
    if (this.pos + n > this.buf.length) throw new RpcCodecError("Truncated message");
  }

  u8(): number {
    this.need(1);
    return this.buf[this.pos++];
  }

  u32(): number {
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

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  bytes(): Uint8Array {
    const n = this.u32();
    this.need(n);
    // A copy, so a kept value does not pin the whole message in memory.
    const out = this.buf.slice(this.pos, this.pos + n);
    this.pos += n;
    return out;
  }

  str(): string {
    const n = this.u32();
    this.need(n);
    let s: string;
    try {
      s = utf8Strict.decode(this.buf.subarray(this.pos, this.pos + n));
    } catch {
      throw new RpcCodecError("Invalid UTF-8 in a string");
    }
    this.pos += n;
    return s;
  }

  remaining(): number {
    return this.buf.length - this.pos;
  }
}

function readValue(r: Reader, depth: number): RpcValue {
  if (depth > MAX_DEPTH) throw new RpcCodecError("Value nested too deeply");
  const tag = r.u8();
  switch (tag) {
    case Tag.Null:
      return null;
    case Tag.Undefined:
      return undefined;
    case Tag.False:
      return false;
    case Tag.True:
      return true;
    case Tag.Int:
      return r.i32();
    case Tag.Float:
      return r.f64();
    case Tag.Str:
      return r.str();
    case Tag.Bytes:
      return r.bytes();
    case Tag.List: {
      const n = r.u32();
      if (n > r.remaining()) throw new RpcCodecError("List longer than the message");
      r.spend(n);
      const out: RpcValue[] = new Array<RpcValue>(n);
      for (let i = 0; i < n; i++) out[i] = readValue(r, depth + 1);
      return out;
    }
    case Tag.Map: {
      const n = r.u32();
      if (n > r.remaining()) throw new RpcCodecError("Map longer than the message");
      r.spend(n);
      const out: RpcMap = {};
      for (let i = 0; i < n; i++) {
        const k = r.str();
        // defineProperty, so a key named "__proto__" is data and never a prototype.
        Object.defineProperty(out, k, { value: readValue(r, depth + 1), enumerable: true, writable: true, configurable: true });
      }
      return out;
    }
    default:
      throw new RpcCodecError(`Unknown value tag ${tag}`);
  }
}

/** The frame's kind and id only; readable even when the rest is broken. */
export function peekHeader(data: Uint8Array): { kind: number; id: number } | null {
  if (data.length < 5) return null;
  const view = new DataView(data.buffer, data.byteOffset, 5);
  return { kind: view.getUint8(0), id: view.getUint32(1, true) };
}

export function decodeFrame(data: Uint8Array, limits: DecodeLimits = {}): Frame {
  if (data.length > MAX_FRAME_BYTES) throw new RpcCodecError("Message too large");
  const r = new Reader(data, limits.maxValues);
  const kind = r.u8();
  if (kind < FrameKind.call || kind > FrameKind.ack) throw new RpcCodecError(`Unknown message kind ${kind}`);
  const id = r.u32();
  const value = readValue(r, 0);
  if (r.remaining() !== 0) throw new RpcCodecError("Trailing bytes after the message");
  return { kind: kind as FrameKind, id, value };
}

/** What an error looks like on the wire: enough to throw the same kind of error on the other side. */
export interface WireError {
  name: string;
  message: string;
  code?: string;
}

export function isRpcMap(v: RpcValue): v is RpcMap {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}
