/*
 * Feeds share packs and Codex sheets to the two importers, using real files and the real image
 * library, and checks the returned manifest against the pixels or bytes written. The clock is a
 * variable that stands still, so ids built from the time can be predicted. Video frames come from
 * an array that a test fills before it imports. Frame clips use pictures of one flat colour, so
 * reading a single pixel tells which frame landed in which cell. Failures are matched by error
 * name or message, and where nothing may be written, by the skins folder not existing.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform, type NodePlatform } from "../../device/server/node_platform";
import { joinPath } from "../platform/ports";
import { buildTestPack, type TestPackFile } from "../../testing/pack_writer";
import { importCodexSheet, importPurlopetBytes, skinIoErrors, type SkinIoDeps } from "./skin_io";

type Rgba = [number, number, number, number];

/**
 * Makes a picture of one colour. WebP is written lossless so its pixels compare exactly; JPEG only
 * comes close, which is why its check uses a threshold.
 */
async function picture(width: number, height: number, rgba: Rgba, format: "png" | "webp" | "gif" | "jpeg" = "png"): Promise<Uint8Array> {
  // `Rgba` holds alpha as 0 to 255, while sharp expects 0 to 1.
  const img = sharp({ create: { width, height, channels: 4, background: { r: rgba[0], g: rgba[1], b: rgba[2], alpha: rgba[3] / 255 } } });
  const out = format === "webp" ? img.webp({ lossless: true }) : format === "gif" ? img.gif() : format === "jpeg" ? img.jpeg() : img.png();
  return new Uint8Array(await out.toBuffer());
}

/**
 * Reads one pixel as red, green, blue, alpha. ensureAlpha makes every pixel four bytes even in a
 * picture without transparency. In a sheet 1280 wide, the pixel at 258, 2 starts at byte (2 × 1280
 * + 258) × 4 = 11272.
 */
async function pixelAt(path: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const i = (y * info.width + x) * 4;
  return [...data.subarray(i, i + 4)];
}

let root: string;
let platform: NodePlatform;
let skinsDir: string;
let videoFrames: Uint8Array[];
let deps: SkinIoDeps;
let now: number;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "purlo-skin-io-"));
  now = 1_700_000_000_000;
  platform = createNodePlatform({ dataRoot: root, clock: { now: () => now } });
  skinsDir = joinPath(await platform.files.documentsDir(), "skins");
  videoFrames = [];
  // The function reads `videoFrames` when it is called, so a test may assign a new array after
  // this setup. It ignores the path, so the video file itself can be junk.
  deps = { files: platform.files, image: platform.image, clock: platform.clock, extractVideoFrames: async () => videoFrames };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A sheet action playing 6 frames of row 2 once, at double speed, with row 3 for facing left.
 * `extra` replaces top-level keys only; an `asset` given there would replace the whole asset.
 */
const sheetClip = (file: string, extra: Record<string, unknown> = {}) => ({
  enabled: true,
  loop: "once",
  speed: 2,
  asset: { kind: "sheet", files: [file], rows: 4, row: 2, leftRow: 3, columns: 8, count: 6, frameMs: 120 },
  ...extra,
});
/**
 * Leaves out `loop`, and such a clip is expected to loop.
 */
const framesClip = (files: string[], frameMs = 80) => ({ enabled: true, asset: { kind: "frames", files, frameMs } });

describe("share pack import", () => {
  it("takes a one-sheet pack as is and gives it an idle", async () => {
    const pack = await buildTestPack({ name: "小狐", files: [{ bytes: await picture(8, 8, [255, 0, 0, 255]) }], actions: (n) => ({ walk: sheetClip(n[0]!) }) });
    const { manifest } = await importPurlopetBytes(pack.bytes, skinsDir, deps);
    // The id is the prefix followed by the clock's milliseconds in base 36.
    expect(manifest.id).toBe("imp_" + now.toString(36));
    expect(manifest.name).toBe("小狐");
    expect(manifest.sheet?.asset).toBe(joinPath(skinsDir, manifest.id, pack.names[0]!));
    expect(manifest.sheet?.toJson()).toMatchObject({ columns: 8, rows: 11, cellWidth: 192, cellHeight: 208 });
    expect([...manifest.actions.keys()]).toEqual(["walk", "idle"]);
    // The pack has no idle, so walk, its only action, is copied under that name with everything it
    // carries; "once" has become `loop: false`.
    expect(manifest.action("idle")?.toJson()).toEqual({ row: 2, leftRow: 3, count: 6, frameMs: 120, loop: false, pingpong: false, speed: 2 });
    expect(await platform.files.exists(manifest.sheet!.asset)).toBe(true);
  });

  it("keeps the pack's order for action names made of digits, so idle copies the first one written", async () => {
    const pack = await buildTestPack({
      files: [{ bytes: await picture(8, 8, [255, 0, 0, 255]) }],
      // The two clips differ only in looping, which is how the last check can tell which one idle
      // was copied from.
      actions: (n) => ({ walk: sheetClip(n[0]!, { loop: "loop" }), "2": sheetClip(n[0]!) }),
      // An object literal lists "2" first; the pack's text has walk first, as a user's editor wrote it.
      editText: (t) => {
        const actions = (JSON.parse(t) as { skin: { actions: Record<string, unknown> } }).skin.actions;
        // Swaps the actions for the same text with walk first. JavaScript objects list
        // integer-like keys before other keys, so this order can only be written as text. If the
        // stringified actions did not match the pack's text exactly, nothing would be replaced and
        // "2" would stay first.
        return t.replace(JSON.stringify(actions), `{"walk":${JSON.stringify(actions.walk)},"2":${JSON.stringify(actions["2"])}}`);
      },
    });
    const { manifest } = await importPurlopetBytes(pack.bytes, skinsDir, deps);
    expect([...manifest.actions.keys()]).toEqual(["walk", "2", "idle"]);
    expect(manifest.action("idle")?.loop).toBe(true);
  });

  it("lays frame clips into a new sheet, shrinking big pictures and centring them", async () => {
    // 512 × 300 is halved to 256 × 150. It is still the largest frame after that, so it sets the
    // cell size of the whole sheet.
    const red = await picture(512, 300, [255, 0, 0, 255]);
    const blues: TestPackFile[] = [];
    for (let i = 0; i < 5; i++) blues.push({ bytes: await picture(40 + i, 40, [0, 0, 255, 255], (["png", "webp", "gif", "png", "png"] as const)[i]) });
    // This order matters for the indexes below: 0 is the red picture, 1 the JPEG, 2 the
    // undecodable bytes, and 3 onward the five blue ones.
    const files: TestPackFile[] = [{ bytes: red }, { bytes: await picture(10, 10, [0, 255, 0, 255], "jpeg"), ext: "jpg" }, { bytes: new Uint8Array([1, 2, 3]) }, ...blues];
    const pack = await buildTestPack({
      files,
      // `off` is disabled and must get neither a row nor an action. `short` asks for 0 ms per
      // frame and is expected to come out at 10.
      actions: (n) => ({ short: framesClip([n[0]!, n[1]!, n[2]!], 0), long: framesClip(n.slice(3), 70), off: { ...framesClip([n[0]!]), enabled: false } }),
    });
    const { manifest } = await importPurlopetBytes(pack.bytes, skinsDir, deps);
    // The undecodable file is skipped, so "short" keeps 2 of its 3 pictures.
    expect(manifest.sheet?.toJson()).toMatchObject({ columns: 5, rows: 2, cellWidth: 256, cellHeight: 150, asset: joinPath(skinsDir, manifest.id, manifest.id + ".png") });
    expect(manifest.action("short")?.toJson()).toMatchObject({ row: 0, count: 2, frameMs: 10, loop: true });
    expect(manifest.action("long")?.toJson()).toMatchObject({ row: 1, count: 5, frameMs: 70 });
    expect([...manifest.actions.keys()]).toEqual(["short", "long", "idle"]);
    const sheet = manifest.sheet!.asset;
    expect(await pixelAt(sheet, 0, 0)).toEqual([255, 0, 0, 255]); // the shrunk 256 × 150 frame fills its cell
    // Column 1 starts at x = 256. A picture 10 wide in a cell of 256 begins 123 in, and one 10
    // high in a cell of 150 begins 70 down, so 383, 75 falls inside it.
    const centre = await pixelAt(sheet, 256 + 127, 75); // the 10 × 10 JPEG sits in the middle of its cell
    expect(centre[1]).toBeGreaterThan(240);
    expect(centre[3]).toBe(255);
    expect(await pixelAt(sheet, 256 + 2, 2)).toEqual([0, 0, 0, 0]);
    expect(await pixelAt(sheet, 2 * 256 + 10, 10)).toEqual([0, 0, 0, 0]); // short row: empty cells stay clear
    // The last blue picture, 44 × 40, lies in column 4 of row 1, so all five frames of `long` were
    // placed.
    expect(await pixelAt(sheet, 4 * 256 + 128, 150 + 75)).toEqual([0, 0, 255, 255]);
  });

  it("keys video frames and puts them after the frame clips", async () => {
    // The first frame is pure green and must vanish entirely; the second is only slightly greenish
    // and must end up half transparent.
    videoFrames = [await picture(20, 20, [0, 255, 0, 255]), await picture(20, 20, [100, 117, 50, 255])];
    const pack = await buildTestPack({
      files: [{ bytes: new Uint8Array([9, 9, 9]), ext: "mp4" }, { bytes: await picture(4, 4, [1, 2, 3, 255]) }],
      // The video action is listed first, yet `blink` is expected in row 0, because frame clips
      // are laid out before videos.
      actions: (n) => ({ idle: { enabled: true, asset: { kind: "video", files: [n[0]!] } }, blink: framesClip([n[1]!]) }),
    });
    const { manifest } = await importPurlopetBytes(pack.bytes, skinsDir, deps);
    expect(manifest.action("blink")?.row).toBe(0);
    expect(manifest.action("idle")?.toJson()).toMatchObject({ row: 1, count: 2, frameMs: 110 });
    // The video frames set the cell to 20 × 20, so y = 30 is row 1, and x = 10 and x = 30 are its
    // two frames.
    expect((await pixelAt(manifest.sheet!.asset, 10, 30))[3]).toBe(0);
    expect((await pixelAt(manifest.sheet!.asset, 30, 30))[3]).toBe(128);
  });

  // The first three cases offer no action that can be converted; the last offers a frames action
  // whose only file does not decode, and must report that instead. The video case relies on
  // `videoFrames` being empty after setup.
  it.each([
    ["two sheets and nothing else", async (n: string[]) => ({ a: sheetClip(n[0]!), b: sheetClip(n[1]!) }), skinIoErrors.nothingUsable],
    ["only a still image", async (n: string[]) => ({ a: { enabled: true, asset: { kind: "image", files: [n[0]!] } } }), skinIoErrors.nothingUsable],
    ["a video with no frames", async (n: string[]) => ({ a: { enabled: true, asset: { kind: "video", files: [n[0]!] } } }), skinIoErrors.nothingUsable],
    ["frames that never decode", async (n: string[]) => ({ a: framesClip([n[2]!]) }), skinIoErrors.decodeFailed],
  ])("fails cleanly with %s", async (_name, actions, message) => {
    const files = [{ bytes: await picture(4, 4, [0, 0, 0, 255]) }, { bytes: await picture(5, 5, [0, 0, 0, 255]) }, { bytes: new Uint8Array([7]) }];
    // Built once just to learn the names, since each case needs them before it can write its
    // actions. The second pack holds the same files and so gets the same names.
    const names = (await buildTestPack({ files })).names;
    const pack = await buildTestPack({ files, actions: await actions(names) });
    await expect(importPurlopetBytes(pack.bytes, skinsDir, deps)).rejects.toMatchObject({ name: "FormatError", message });
  });

  it("never reuses the folder of an earlier import in the same millisecond", async () => {
    const pack = await buildTestPack({ files: [{ bytes: await picture(8, 8, [255, 0, 0, 255]) }], actions: (n) => ({ idle: sheetClip(n[0]!) }) });
    const broken = await buildTestPack({ files: [{ bytes: new Uint8Array([1]) }], actions: (n) => ({ idle: framesClip([n[0]!]) }) });
    // This import fails only after it has used up the id of the current millisecond. The clock
    // does not move, so the next one must step on to `now + 1`.
    await expect(importPurlopetBytes(broken.bytes, skinsDir, deps)).rejects.toThrow(skinIoErrors.decodeFailed);
    const { manifest } = await importPurlopetBytes(pack.bytes, skinsDir, deps);
    expect(manifest.id).toBe("imp_" + (now + 1).toString(36));
    // Just the good pack's file is there, nothing from the failed run.
    expect((await platform.files.list(joinPath(skinsDir, manifest.id))).map((e) => e.name)).toEqual([pack.names[0]]);
  });

  it("writes nothing for a pack that does not read", async () => {
    await expect(importPurlopetBytes(new TextEncoder().encode("PURLO1\nxx"), skinsDir, deps)).rejects.toMatchObject({ name: "FormatError" });
    // Setup works out this path but never creates it, so its absence shows the pack was refused
    // before any folder was made.
    expect(await platform.files.exists(skinsDir)).toBe(false);
  });
});

describe("Codex folder import", () => {
  // Draws a sheet of 192 × 208 cells, 8 across, with as many rows as the list has entries. Each
  // number says how many cells of its row, from the left, get a visible patch; 0 leaves the row
  // fully transparent.
  async function codexSheet(framesInRow: number[]): Promise<Uint8Array> {
    const composites = framesInRow.flatMap((n, row) =>
      Array.from({ length: n }, (_, col) => ({ input: { create: { width: 20, height: 20, channels: 4 as const, background: "#c08040" } }, left: col * 192 + 80, top: row * 208 + 90 })),
    );
    const img = sharp({ create: { width: 1536, height: framesInRow.length * 208, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).composite(composites);
    return new Uint8Array(await img.webp({ lossless: true }).toBuffer());
  }

  it("gives each action the frames its row really has and drops empty rows", async () => {
    const docs = await platform.files.documentsDir();
    const path = joinPath(docs, "pick", "spritesheet.webp");
    await platform.files.mkdirs(joinPath(docs, "pick"));
    // Row 5 is empty, so its action drops out, and rows 1 and 2 are the two directions of walk.
    // Nine rows therefore give seven actions.
    const bytes = await codexSheet([6, 8, 8, 4, 5, 0, 6, 6, 6]);
    await platform.files.writeBytes(path, bytes);
    const { manifest, extras } = await importCodexSheet(path, skinsDir, deps);
    expect(extras).toBeUndefined();
    expect(manifest.id).toBe("codex_" + now.toString(36));
    expect(manifest.name).toBe("Codex 宠物");
    const counts = Object.fromEntries([...manifest.actions].map(([k, a]) => [k, a.count]));
    expect(counts).toEqual({ idle: 6, walk: 8, greet: 4, fall: 5, held: 6, eat: 6, sleep: 6 });
    expect(manifest.action("walk")?.toJson()).toEqual({ row: 1, leftRow: 2, count: 8, frameMs: 140, loop: true, pingpong: false, speed: 1 });
    expect(manifest.sheet?.asset.endsWith(".webp")).toBe(true);
    expect(manifest.sheet?.toJson()).toMatchObject({ columns: 8, rows: 11, cellWidth: 192, cellHeight: 208 });
    // The sheet is copied byte for byte, not encoded again.
    expect(await platform.files.readBytes(manifest.sheet!.asset)).toEqual(bytes);
  });

  // Each expected pair is the frame count and the left row. With 8 frames to the right and 5 to
  // the left, walk gets 5, so both directions have a picture at every step. With an empty left row
  // it keeps its 6 and names no left row.
  it.each([
    ["an empty left row is mirrored instead, an empty idle row still rests on one frame", [0, 6, 0, 4], { idle: [1, undefined], walk: [6, undefined], greet: [4, undefined] }],
    ["a shorter left row bounds the walk", [6, 8, 5], { idle: [6, undefined], walk: [5, 2] }],
  ])("%s", async (_name, framesInRow, want) => {
    const path = joinPath(await platform.files.documentsDir(), "spritesheet.webp");
    await platform.files.writeBytes(path, await codexSheet(framesInRow));
    const { manifest } = await importCodexSheet(path, skinsDir, deps);
    expect(Object.fromEntries([...manifest.actions].map(([k, a]) => [k, [a.count, a.leftRow]]))).toEqual(want);
  });

  // Null means the file is never written, which makes the missing case. Both cases must fail
  // before the skins folder is created.
  it.each([
    ["is missing", null, skinIoErrors.noCodexSheet],
    ["is not a picture", new Uint8Array([1, 2, 3, 4]), skinIoErrors.codexUnreadable],
  ])("fails clearly when the sheet %s", async (_name, bytes, message) => {
    const path = joinPath(await platform.files.documentsDir(), "spritesheet.webp");
    if (bytes) await platform.files.writeBytes(path, bytes);
    await expect(importCodexSheet(path, skinsDir, deps)).rejects.toMatchObject({ name: "FormatError", message });
    expect(await platform.files.exists(skinsDir)).toBe(false);
  });
});
