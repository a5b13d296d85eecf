/*
 * Checks the pack writer mainly by round trip: content goes through `writeSharePack`, and
 * `unpackPurlopetV2` must give back the same clips, files, persona and lines. Where the reader
 * would clamp or reject a value, the tests pin down what the writer has to do about it beforehand.
 * Content that cannot be shared must be refused with a message from `shareErrors`. The last group
 * covers file names for sharing and the detection of picture types.
 */
import { describe, expect, it } from "vitest";
import { gunzipChunks } from "./gunzip";
import { FormatError, unpackPurlopetV2 } from "./share_pack";
import { pictureExt, shareErrors, sharePackFileName, writeSharePack, type PackClip, type SharePackContent } from "./share_pack_writer";
import { testBytes } from "../../testing/pack_writer";

const timing = { frameMs: 120, loop: true, pingpong: false, speed: 1 };
/**
 * `extra` is spread last so that it overrides both the sheet's defaults and `timing`. `file: 0` is
 * an index into the content's `files`, not a name.
 */
const sheetClip = (row: number, extra: Partial<PackClip> = {}): PackClip => ({ kind: "sheet", file: 0, row, count: 8, rows: 11, columns: 8, ...timing, ...extra }) as PackClip;
const oneSheet = (clips: SharePackContent["clips"], extra: Partial<SharePackContent> = {}): SharePackContent => ({
  name: "团子",
  files: [{ bytes: testBytes(300), ext: "png" }],
  clips,
  ...extra,
});

async function payloadText(pack: Uint8Array): Promise<string> {
  const parts: Uint8Array[] = [];
  // Skips the seven header bytes, "PURLO2" and a line feed, which precede the gzip data. The
  // chunks are joined before decoding, since a multi-byte character may be split between two of
  // them.
  await gunzipChunks(pack.subarray(7), 1 << 30, (c) => parts.push(c.slice()));
  return new TextDecoder().decode(Buffer.concat(parts));
}

async function refusal(content: SharePackContent): Promise<string> {
  try {
    await writeSharePack(content);
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
    return (e as Error).message;
  }
  // Stands outside the `try`, so that its own catch cannot take a successful write for a refusal.
  throw new Error("the pack was written");
}

describe("writeSharePack", () => {
  it("writes what the reader gives back: the clips in order, their files, persona and lines", async () => {
    const frames = [testBytes(40, 7), testBytes(40, 8)];
    const content: SharePackContent = {
      name: "团子",
      files: [{ bytes: testBytes(300), ext: "webp" }, { bytes: frames[0]!, ext: "png" }, { bytes: frames[1]!, ext: "png" }, { bytes: frames[0]!, ext: "png" }],
      clips: [
        ["walk", sheetClip(1, { leftRow: 2, count: 6, frameMs: 110, speed: 1.5 })],
        ["idle", sheetClip(0, { loop: false, pingpong: true })],
        ["挥手 2", { kind: "frames", files: [1, 2, 3], frameMs: 90, loop: true, pingpong: false, speed: 0.5 }],
      ],
      persona: [["personaVersion", 1], ["name", "团子"], ["personality", "黏人"]],
      dialogue: [["greeting", ["早呀", "你回来啦"]], ["7", []]],
    };
    const pack = await unpackPurlopetV2(await writeSharePack(content));
    expect(pack.skin.name).toBe("团子");
    expect([...pack.skin.clips.keys()]).toEqual(["walk", "idle", "挥手 2"]);
    const clips = Object.fromEntries([...pack.skin.clips].map(([k, c]) => [k, { ...c, asset: { ...c.asset } }]));
    expect(clips.walk).toMatchObject({ enabled: true, speed: 1.5, loop: "loop", pingpong: false, asset: { kind: "sheet", row: 1, leftRow: 2, count: 6, frameMs: 110 } });
    expect(clips.idle).toMatchObject({ loop: "once", pingpong: true, asset: { row: 0, leftRow: undefined, count: 8, frameMs: 120 } });
    // The reader sets the count of a "frames" clip from its list of names, so the repeated picture
    // still counts and three frames come back from two distinct files.
    expect(clips["挥手 2"]).toMatchObject({ speed: 0.5, asset: { kind: "frames", count: 3, frameMs: 90 } });
    // The same picture twice is one file, named after its bytes.
    expect(pack.files.size).toBe(3);
    expect(clips["挥手 2"]!.asset.files![0]).toBe(clips["挥手 2"]!.asset.files![2]);
    expect(pack.files.get(clips.walk!.asset.files![0]!)).toEqual(testBytes(300));
    expect(clips.walk!.asset.files![0]).toMatch(/^[a-f0-9]{64}\.webp$/);
    expect(pack.extras).toEqual({ persona: { personaVersion: 1, name: "团子", personality: "黏人" }, dialogue: { greeting: ["早呀", "你回来啦"], 7: [] } });
  });

  it("keeps the actions in the skin's order, digit-only names included", async () => {
    // A plain JavaScript object would list integer-like keys first and ascending, as 1, 2, 10,
    // idle. This order differs from that, so losing the skin's order on either side shows.
    const bytes = await writeSharePack(oneSheet([["2", sheetClip(0)], ["10", sheetClip(1)], ["idle", sheetClip(2)], ["1", sheetClip(3)]]));
    const text = await payloadText(bytes);
    // The `{"enabled"` part ties the match to a clip's own key, so it relies on `enabled` being
    // the first field written. A missing name gives -1, which the check below rejects.
    const at = (name: string) => text.indexOf(`"${name}":{"enabled"`);
    expect([at("2"), at("10"), at("idle"), at("1")].every((v, i, all) => v >= 0 && (i === 0 || v > all[i - 1]!))).toBe(true);
    expect([...(await unpackPurlopetV2(bytes)).skin.clips.keys()]).toEqual(["2", "10", "idle", "1"]);
  });

  it("carries no persona or lines unless given", async () => {
    // The reader accepts even an empty object as a persona or dialogue, so `extras` stays
    // undefined only if the writer leaves both out.
    const pack = await unpackPurlopetV2(await writeSharePack(oneSheet([["idle", sheetClip(0)]])));
    expect(pack.extras).toBeUndefined();
  });

  it("writes numbers the reader keeps as they are", async () => {
    const longName = "长".repeat(60);
    const pack = await unpackPurlopetV2(
      await writeSharePack(
        oneSheet(
          [
            // More frames than the sheet says it has columns: the count is what the skin plays.
            ["idle", sheetClip(0, { count: 12, columns: 8 })],
            // A row past the sheet's own rows still travels; the skin draws what it drew before.
            ["walk", sheetClip(12, { rows: 11, speed: 9, frameMs: 3 })],
          ],
          { name: longName },
        ),
      ),
    );
    expect(pack.skin.name).toBe("长".repeat(50));
    // The reader cuts a sheet's count to its columns, so 12 frames with 8 columns would come back
    // as 8. The written columns must therefore be at least 12.
    expect(pack.skin.clips.get("idle")!.asset).toMatchObject({ count: 12 });
    // Speed 9 and 3 ms end at the reader's limits of 4 and 10. Row 12 survives only if at least 13
    // rows are written, because the reader rejects a row that is not below `rows`.
    expect(pack.skin.clips.get("walk")).toMatchObject({ speed: 4, asset: { row: 12, frameMs: 10 } });
  });

  // Contents are functions, so the large file is allocated only when its case runs. Several cases
  // sit one step past a limit: 51 actions, 41 characters, row 100 and 33,554,433 bytes. The reader
  // would clamp row 100 to 99 and so show a different row.
  it.each<[string, () => SharePackContent, string]>([
    ["no action", () => oneSheet([]), shareErrors.noActions],
    ["51 actions", () => oneSheet(Array.from({ length: 51 }, (_, i) => [`a${i}`, sheetClip(0)] as const)), shareErrors.tooManyActions],
    ["an action name with a slash", () => oneSheet([["a/b", sheetClip(0)]]), shareErrors.badActionName],
    ["the action name __proto__", () => oneSheet([["__proto__", sheetClip(0)]]), shareErrors.badActionName],
    ["an action name of 41 characters", () => oneSheet([["a".repeat(41), sheetClip(0)]]), shareErrors.badActionName],
    ["a row past 99", () => oneSheet([["idle", sheetClip(100)]]), shareErrors.rowTooFar],
    ["a file above 32 MiB", () => ({ ...oneSheet([["idle", sheetClip(0)]]), files: [{ bytes: new Uint8Array(33_554_433), ext: "png" }] }), shareErrors.tooLarge],
    ["an extension packs do not allow", () => ({ ...oneSheet([["idle", sheetClip(0)]]), files: [{ bytes: testBytes(10), ext: "tiff" }] }), shareErrors.badExt],
  ])("refuses %s", async (_what, content, message) => {
    expect(await refusal(content())).toBe(message);
  });

  it("refuses files that together pass 64 MiB", async () => {
    // Each file is below the 32 MiB limit, and two make 46,000,000 bytes, but three make
    // 69,000,000, above 67,108,864. The seeds differ because identical pictures are stored once.
    const big = (seed: number) => ({ bytes: testBytes(23_000_000, seed), ext: "png" });
    const clips: SharePackContent["clips"] = [0, 1, 2].map((i) => [`a${i}`, { ...sheetClip(0), file: i }] as const);
    expect(await refusal({ name: "大", files: [big(1), big(2), big(3)], clips })).toBe(shareErrors.tooLarge);
  });
});

describe("pack file names and picture types", () => {
  // Characters unfit for a file name become spaces, the ends are trimmed, leading dots go, and a
  // blank name gets a fallback.
  it.each([
    ["团子", "团子.purlopet"],
    ["a/b:c*?", "a b c.purlopet"],
    ["  ", "purlo-skin.purlopet"],
    ["..hidden", "hidden.purlopet"],
  ])("%j is shared as %j", (name, file) => {
    expect(sharePackFileName(name)).toBe(file);
  });

  // Each recognised signature is paired with a different fallback, so trusting the extension first
  // would fail. The fallback counts only for unknown bytes: it is lower-cased if allowed,
  // otherwise replaced by "png".
  it.each<[string, number[], string, string]>([
    ["PNG", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a], "webp", "png"],
    ["WebP", [...Buffer.from("RIFF"), 0, 0, 0, 0, ...Buffer.from("WEBP")], "png", "webp"],
    ["JPEG", [0xff, 0xd8, 0xff, 0xe0], "png", "jpg"],
    ["GIF", [...Buffer.from("GIF89a")], "png", "gif"],
    ["unknown bytes, a known extension", [1, 2, 3], "JPEG", "jpeg"],
    ["unknown bytes, an unknown extension", [1, 2, 3], "tga", "png"],
  ])("%s is typed by its bytes first", (_what, bytes, fallback, ext) => {
    expect(pictureExt(new Uint8Array(bytes), fallback)).toBe(ext);
  });
});
