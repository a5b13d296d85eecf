/*
 * Exercises the font piece code at two scales: a small stylesheet written here, where each rule
 * tests one parsing outcome, and the installed font package's real CSS, which would reveal a
 * format the regular expressions cannot read. Parsed pieces feed the lookup in both cases.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { parseFaceSubsets, parseUnicodeRange, subsetsFor } from "./face_subsets";

/**
 * The last two rules must be dropped: one has no unicode-range, the other has one that does not
 * parse.
 */
const css = `
@font-face { font-family: 'Noto Sans SC'; font-weight: 400; src: url(/assets/a-0.woff2) format('woff2'), url(/assets/a-0.woff) format('woff'); unicode-range: U+4e00-4e3f,U+ff01; }
@font-face { font-family: "Noto Sans SC"; font-weight: 400; src: url("/assets/a-1.woff2") format('woff2'); unicode-range: U+0-7f; }
@font-face { font-family: 'Noto Sans SC'; src: url(/assets/no-range.woff2); }
@font-face { font-family: 'Noto Sans SC'; src: url(/assets/bad.woff2); unicode-range: U+zz; }
`;

describe("face pieces", () => {
  it("reads the rules with a woff2 file and a readable range, and finds the pieces a line needs", () => {
    const subsets = parseFaceSubsets(css);
    expect(subsets.map((s) => [s.family, s.url, s.weight])).toEqual([
      ["Noto Sans SC", "/assets/a-0.woff2", "400"],
      ["Noto Sans SC", "/assets/a-1.woff2", "400"],
    ]);
    // 一 is in the first piece, "ok" in the second; the space and an unknown character need none.
    expect(subsetsFor(subsets, "一 ok！").map((s) => s.url)).toEqual(["/assets/a-0.woff2", "/assets/a-1.woff2"]);
    // Both letters fall in U+0-7f, and repeats collapse because the pieces are gathered in a Set.
    expect(subsetsFor(subsets, "ok ok")).toHaveLength(1);
    // U+0-7f does contain the space and line break, but code points up to 0x20 are skipped before
    // the lookup.
    expect(subsetsFor(subsets, " \n😀")).toEqual([]);
  });

  // A reversed range or a missing "U+" makes the whole value undefined.
  it.each([
    ["U+4e00-4e3f, U+ff01", [[0x4e00, 0x4e3f], [0xff01, 0xff01]]],
    ["U+1f300", [[0x1f300, 0x1f300]]],
    ["U+50-40", undefined],
    ["4e00", undefined],
  ])("unicode-range %s", (value, ranges) => {
    expect(parseUnicodeRange(value)).toEqual(ranges);
  });

  it("covers every character of the packaged face's lines with one piece each", () => {
    const require = createRequire(import.meta.url);
    const real = readFileSync(require.resolve("@fontsource/noto-sans-sc/400.css"), "utf8");
    const subsets = parseFaceSubsets(real);
    expect(subsets.length).toBeGreaterThan(90);
    const line = "今天也有好好吃饭，肚子暖暖的。Hi!";
    const found = subsetsFor(subsets, line);
    // subsetsFor silently passes over uncovered characters, so each one is checked here.
    for (const ch of line) expect(found.some((s) => s.ranges.some(([lo, hi]) => ch.codePointAt(0)! >= lo && ch.codePointAt(0)! <= hi))).toBe(true);
    expect(found.length).toBeLessThan(10);
  });
});
