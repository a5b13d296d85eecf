/*
 * Checks the wire format from both ends: values must come back identical after encodeFrame and
 * decodeFrame, and broken frames must raise RpcCodecError and no other error. The second group
 * sends errors through toWireError and fromWireError directly, without encoding them to bytes.
 */
import { describe, expect, it } from "vitest";
import { decodeFrame, encodeFrame, FrameKind, RpcCodecError, type RpcValue } from "./rpc_codec";
import { fromWireError, toWireError } from "./rpc_errors";
import { FileError, SocketError, SqliteError } from "./ports";

describe("rpc codec", () => {
  it("round-trips every kind of value", () => {
    // Runs through all 256 byte values and then starts again, ending at 299 % 256 = 43.
    const bytes = new Uint8Array(300).map((_, i) => i % 256);
    const values: RpcValue[] = [
      null,
      undefined,
      true,
      false,
      0,
      -1,
      2147483647,
      -2147483648,
      2147483648,
      1.5,
      -0,
      Number.NaN,
      Infinity,
      1e300,
      "",
      "猪猪 🐷 \u0000 end",
      new Uint8Array(0),
      bytes,
      bytes.subarray(10, 20),
      [1, "a", [null, [new Uint8Array([9])]]],
      { a: 1, "": "empty", nested: { list: [true, { deep: "x" }] }, gone: undefined },
    ];
    for (const v of values) {
      // The id is the largest unsigned 32-bit number; read as signed it would come back as -1.
      const back = decodeFrame(encodeFrame(FrameKind.ok, 4294967295, v));
      expect(back.kind).toBe(FrameKind.ok);
      expect(back.id).toBe(4294967295);
      // The strict comparison tells -0 from 0 and a key holding undefined from a missing key.
      expect(back.value).toStrictEqual(v);
    }
  });

  it("keeps a __proto__ key as plain data", () => {
    // JSON.parse creates an own key named __proto__, whereas an object literal would set the
    // prototype.
    const evil = JSON.parse('{"__proto__": {"polluted": true}}') as RpcValue;
    const back = decodeFrame(encodeFrame(FrameKind.call, 1, evil)).value as Record<string, unknown>;
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.keys(back)).toEqual(["__proto__"]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("refuses malformed frames with a codec error", () => {
    const good = encodeFrame(FrameKind.call, 7, ["files.readText", ["/x"]]);
    let deep: RpcValue = 1;
    for (let i = 0; i < 100; i++) deep = [deep];
    // Written by hand because encodeFrame refuses such depth: each 8, 1, 0, 0, 0 is a list holding
    // one item, and the last 0 is null. A hundred levels exceed the codec's limit of 64.
    const deepFrame = new Uint8Array([FrameKind.call, 1, 0, 0, 0, ...Array.from({ length: 100 }, () => [8, 1, 0, 0, 0]).flat(), 0]);
    const cases: [string, Uint8Array][] = [
      ["empty", new Uint8Array(0)],
      ["header only", good.subarray(0, 5)],
      ["truncated", good.subarray(0, good.length - 2)],
      ["trailing bytes", new Uint8Array([...good, 0])],
      ["unknown kind", new Uint8Array([99, ...good.subarray(1)])],
      ["unknown tag", new Uint8Array([1, 1, 0, 0, 0, 42])],
      ["huge list count", new Uint8Array([1, 1, 0, 0, 0, 8, 255, 255, 255, 255])],
      ["bad utf-8", new Uint8Array([1, 1, 0, 0, 0, 6, 2, 0, 0, 0, 0xc3, 0x28])],
      ["nested too deeply", deepFrame],
    ];
    for (const [name, frame] of cases) expect(() => decodeFrame(frame), name).toThrow(RpcCodecError);
    expect(() => encodeFrame(FrameKind.ok, 1, deep)).toThrow(RpcCodecError);
    // A Date is neither a plain object nor a byte array, so it is refused instead of being sent as
    // an empty map.
    expect(() => encodeFrame(FrameKind.ok, 1, new Date() as unknown as RpcValue)).toThrow(RpcCodecError);
  });
});

describe("rpc errors", () => {
  it("rebuilds the same error classes with their codes", () => {
    const cases: [Error, unknown][] = [
      [new FileError("invalid_path", "Invalid path: x"), FileError],
      [new SqliteError("SQLITE_BUSY", "busy"), SqliteError],
      [new SocketError("refused"), SocketError],
      [new TypeError("bad"), TypeError],
    ];
    for (const [err, cls] of cases) {
      const back = fromWireError(toWireError(err) as unknown as RpcValue);
      expect(back).toBeInstanceOf(cls as new () => Error);
      expect(back.message).toBe(err.message);
      expect(back.name).toBe(err.name);
      // Errors without a code must stay without one: for the TypeError both sides are undefined.
      expect((back as { code?: string }).code).toBe((err as { code?: string }).code);
    }
    // A name outside the classes above must still keep its name, message and code.
    const odd = fromWireError({ name: "TimeoutError", message: "late", code: "x" });
    expect([odd.name, odd.message, (odd as { code?: string }).code]).toEqual(["TimeoutError", "late", "x"]);
  });
});
