/*
 * Holds stringifyJson to the output of JSON.stringify, except that marked whole numbers gain a
 * fraction.
 */
import { describe, expect, it } from "vitest";
import { markDoubles, stringifyJson } from "./json_text";

describe("stringifyJson", () => {
  it("writes what JSON.stringify writes for unmarked values, compact and indented", () => {
    const value = { a: [1, "x", null, true, { b: undefined, c: -0.5 }], "__proto__": 1, e: {}, f: [], g: "\u2028\"\n" };
    // In an object literal "__proto__": 1 creates no key, whereas JSON.parse creates a real own
    // one, so both cases are covered.
    const withOwnProto = JSON.parse(JSON.stringify(value).replace('"e"', '"__proto__":2,"e"')) as unknown;
    for (const v of [value, withOwnProto, [undefined, () => 1], "s", 3, null]) {
      expect(stringifyJson(v)).toBe(JSON.stringify(v));
      expect(stringifyJson(v, 2)).toBe(JSON.stringify(v, null, 2));
    }
  });

  it("writes marked integral doubles with a fraction, and nothing else", () => {
    const rec = markDoubles({ speed: 1, frameMs: 140, scale: 1.25, big: 1e21, bad: Number.NaN }, ["speed", "scale", "big", "bad"]);
    // 1e21 prints with an exponent rather than plain digits, so no ".0" is added.
    expect(stringifyJson([rec])).toBe('[{"speed":1.0,"frameMs":140,"scale":1.25,"big":1e+21,"bad":null}]');
    expect(JSON.stringify(rec)).toBe('{"speed":1,"frameMs":140,"scale":1.25,"big":1e+21,"bad":null}');
    expect(rec).toEqual({ speed: 1, frameMs: 140, scale: 1.25, big: 1e21, bad: Number.NaN });
  });
});
