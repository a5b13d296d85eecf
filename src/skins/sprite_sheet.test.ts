/*
 * Pins down how a skin manifest is read from JSON, written back and asked for actions. Reading
 * fills in defaults, truncates fractions and rejects wrong types with a TypeError. Writing has a
 * fixed key order, which is why some checks compare JSON text as well as values. The last group
 * covers the fallback between action names and the split between packaged assets and absolute
 * paths.
 */
import { describe, expect, it } from "vitest";
import { ActionSpec, SkinManifest, SpriteSheetSpec, VideoSpec } from "./sprite_sheet";

/**
 * Smallest manifest that parses: no sheet, no video, one action with its two required fields.
 * Cases spread it and override one key or more, since later keys win.
 */
const base = { id: "s1", name: "小猪", actions: { idle: { row: 0, count: 4 } } };

describe("SkinManifest.fromJson", () => {
  it("fills defaults for actions and sheets", () => {
    // Row 2.9 becomes 2 because fractions are cut off, not rounded.
    const m = SkinManifest.fromJson({ ...base, sheet: { asset: "assets/pet/a.png" }, actions: { walk: { row: 2.9, count: 6, speed: 2 } } });
    expect(m.sheet).toEqual(new SpriteSheetSpec("assets/pet/a.png", 8, 11, 192, 208));
    const walk = m.action("walk")!;
    expect(walk).toEqual(new ActionSpec({ row: 2, count: 6, frameMs: 140, loop: true, pingpong: false, speed: 2 }));
    expect(walk.leftRow).toBeUndefined();
    expect(walk.durationsMs).toBeUndefined();
    expect(m.builtin).toBe(false);
    expect(m.video).toBeUndefined();
  });

  it("reads video form and truncates durations", () => {
    // A null sheet reads the same as a missing one, and duration 100.7 is cut to 100.
    const m = SkinManifest.fromJson({ ...base, sheet: null, video: { files: { main: "/v/a.mp4" } }, actions: { a: { row: 1, count: 2, durationsMs: [100.7, 5] } } });
    expect(m.sheet).toBeUndefined();
    expect(m.video).toEqual(new VideoSpec(new Map([["main", "/v/a.mp4"]]), "green", 0, 0));
    expect(m.action("a")!.durationsMs).toEqual([100, 5]);
  });

  it.each([
    ["no id", { name: "x", actions: {} }],
    ["a name that is a number", { ...base, name: 3 }],
    ["no actions", { id: "a", name: "b" }],
    ["an action that is a list", { ...base, actions: { idle: [] } }],
    ["an action without row", { ...base, actions: { idle: { count: 1 } } }],
    ["count as text", { ...base, actions: { idle: { row: 0, count: "1" } } }],
    ["a sheet without asset", { ...base, sheet: { columns: 8 } }],
    ["loop as a number", { ...base, actions: { idle: { row: 0, count: 1, loop: 1 } } }],
    ["durations with a text", { ...base, actions: { idle: { row: 0, count: 1, durationsMs: [1, "2"] } } }],
    ["video files with a number", { ...base, video: { files: { a: 1 } } }],
    ["video without files", { ...base, video: {} }],
    ["a chroma key that is not text", { ...base, video: { files: {}, chromaKey: 1 } }],
    ["builtin as text", { ...base, builtin: "true" }],
  ])("fails with a TypeError on %s", (_n, json) => {
    // A missing `actions` object is an error, whereas an empty one parses, as the resolution test
    // below relies on.
    expect(() => SkinManifest.fromJson(json)).toThrow(TypeError);
  });
});

describe("SkinManifest.toJson", () => {
  it("writes keys in order, null sheet, no video key, speed as a double", () => {
    const m = SkinManifest.fromJson(base);
    const json = m.toJson();
    // Compared as text because `toEqual` ignores key order.
    expect(JSON.stringify(json)).toBe(
      '{"id":"s1","name":"小猪","sheet":null,"actions":{"idle":{"row":0,"count":4,"frameMs":140,"loop":true,"pingpong":false,"speed":1}},"builtin":false}',
    );
    // The app's JSON writer (core/json_text) writes the fields marked so with a fraction: "speed":1.0.
    expect(Object.getOwnPropertyDescriptor(json.actions.idle, Symbol.for("purlo.json.doubleKeys"))?.value).toEqual(["speed"]);
    // The null sheet must read back as undefined for the two manifests to match.
    expect(SkinManifest.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(m);
  });

  it("round-trips every field", () => {
    const json = {
      id: "imp_x",
      name: "导入",
      sheet: { asset: "/data/skins/x/sheet.png", columns: 4, rows: 2, cellWidth: 10, cellHeight: 20 },
      actions: { walk: { row: 1, leftRow: 0, count: 3, durationsMs: [10, 20, 30], frameMs: 90, loop: false, pingpong: true, speed: 1.5 } },
      video: { files: { a: "/v/a.mp4", b: "/v/b.mp4" }, chromaKey: "blue", width: 64, height: 48 },
      builtin: true,
    };
    const m = SkinManifest.fromJson(json);
    // Values first, then the text, which also fixes the order: `leftRow` sits between `row` and
    // `count`, and `video` comes before `builtin`.
    expect(m.toJson()).toEqual(json);
    expect(JSON.stringify(m.toJson())).toBe(JSON.stringify(json));
  });
});

describe("action resolution and assets", () => {
  // "Idle" does not satisfy the "idle" fallback, so "walk" ends at "wave", the first entry in file
  // order.
  const m = SkinManifest.fromJson({ ...base, actions: { wave: { row: 1, count: 1 }, Idle: { row: 2, count: 1 } } });
  it("falls back to idle, then to the first action; lookup is case-sensitive", () => {
    expect(m.action("idle")).toBeUndefined();
    expect(m.resolveActionName("walk")).toBe("wave");
    const withIdle = SkinManifest.fromJson({ ...base, actions: { wave: { row: 1, count: 1 }, idle: { row: 2, count: 1 } } });
    expect(withIdle.resolveActionName("walk")).toBe("idle");
    expect(withIdle.resolveAction("wave")!.row).toBe(1);
    // With no actions there is no first entry to fall back on, so the result is undefined rather
    // than an error.
    expect(SkinManifest.fromJson({ ...base, actions: {} }).resolveAction("idle")).toBeUndefined();
  });

  it.each([
    ["assets/pet/zhuzhu.png", true],
    ["pet/a.png", true],
    ["/data/user/0/skins/a.png", false],
    ["C:\\skins\\a.png", false],
    ["d:/skins/a.png", false],
    ["C:a.png", true],
  ])("isBundleAsset(%s) = %s", (asset, want) => {
    // A drive letter counts as absolute only when a slash or backslash follows the colon, so
    // "C:a.png" is still taken as an asset key.
    expect(new SpriteSheetSpec(asset).isBundleAsset).toBe(want);
  });
});
