/*
 * Builds share packs, good and damaged, and checks what the unpackers give back or which
 * packErrors message they fail with. Rejection cases run through both entry points: failure hands
 * over the whole pack, streamFailure feeds it in through an async source, and a table row must
 * give the same message both ways. Most packs come from buildTestPack, whose hooks change the
 * actions, the payload object, its JSON text or the gzip bytes, so that a case can break one layer
 * and leave the others intact. The later suites cover accepted packs, the cleaning of numbers and
 * skins, and the effect of how a download is cut up.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { encodeBase64 } from "./base64";
import { FormatError } from "./errors";
import { AssetModel, clampNum, cleanSkin, maxPackBytes, packErrors, unpackPurlopetStream, unpackPurlopetV2 } from "./share_pack";
import { buildTestPack, gzip, sha256Hex, testBytes, type TestPackSpec } from "../../testing/pack_writer";

/** The bytes in pieces of `size`, as a download hands them over. */
async function* pieces(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  // slice copies, so a piece shares no memory with the pack or with other pieces. The last piece
  // may be shorter: 12 bytes at size 5 come as 5, 5 and 2. An empty array yields nothing at all.
  for (let at = 0; at < bytes.length; at += size) yield bytes.slice(at, at + size);
}

/**
 * Resolves to the message of the failure, or to the text "no failure" when the pack is accepted,
 * so a wrongly accepted pack shows up as a mismatch in the caller's toBe.
 */
async function streamFailure(source: AsyncIterable<Uint8Array>, size?: number): Promise<string> {
  try {
    await unpackPurlopetStream(source, size);
  } catch (e) {
    // Any other error type, such as a stray TypeError, fails the test here, even if its message
    // would have matched.
    expect(e).toBeInstanceOf(FormatError);
    return (e as Error).message;
  }
  return "no failure";
}

/**
 * Counterpart of streamFailure for a pack held whole. An accepted pack throws instead of returning
 * a text.
 */
async function failure(bytes: Uint8Array): Promise<string> {
  try {
    await unpackPurlopetV2(bytes);
  } catch (e) {
    expect(e).toBeInstanceOf(FormatError);
    return (e as Error).message;
  }
  // Stands outside the try, so its own catch cannot swallow it and mistake it for a failed unpack.
  throw new Error("the pack was accepted");
}

/**
 * extra is spread last and so overrides the defaults: { rows: 3, row: 3 } gives 3 rows, 4 columns,
 * count 4 and row 3.
 */
const sheetClip = (files: string[], extra: Record<string, unknown> = {}) => ({
  enabled: true,
  asset: { kind: "sheet", files, rows: 2, columns: 4, count: 4, ...extra },
});

/** A files table whose names are real hashes but whose texts are `text`. */
async function namedTexts(texts: string[]): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  // The index goes into the hashed bytes so that equal texts still get names of their own; under
  // one shared name they would overwrite each other.
  for (const [i, t] of texts.entries()) out[`${await sha256Hex(testBytes(8, i + 100))}.png`] = t;
  return out;
}

describe("unpackPurlopetV2 rejects", () => {
  // Each row holds a title, a source and the expected message. A spec goes through buildTestPack;
  // a function supplies raw bytes for input that is no pack at all. Sizes are picked to sit just
  // past a bound: 68,157,441 is 65 * 1,048,576 + 1. Rows marked "the skin bad too" carry two
  // faults and pin the order: broken JSON or UTF-8 inside a file text must win over the empty
  // actions.
  const cases: [string, TestPackSpec | (() => Promise<Uint8Array>), string][] = [
    ["a file above 65 MiB", async () => new Uint8Array(68_157_441), packErrors.tooLarge],
    ["a file of 6 bytes", async () => new TextEncoder().encode("PURLO2"), packErrors.notPack],
    ["an old v1 pack", { magic: "PURLO1\n" }, packErrors.notV2],
    ["a magic without its line feed", { magic: "PURLO2 " }, packErrors.notPack],
    ["a picture renamed to .purlopet", async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]), packErrors.notPack],
    ["a zip file", async () => new TextEncoder().encode("PK\u0003\u0004rest of it"), packErrors.notPack],
    ["a body that is not gzip", async () => new TextEncoder().encode("PURLO2\n{}"), packErrors.corrupt],
    ["an empty body", async () => new TextEncoder().encode("PURLO2\n"), packErrors.corrupt],
    ["a truncated gzip stream", { editGzip: (g) => g.subarray(0, g.length - 9) }, packErrors.corrupt],
    ["a gzip stream with a bad checksum", { editGzip: (g) => g.map((b, i) => (i === g.length - 6 ? b ^ 1 : b)) }, packErrors.corrupt],
    ["a payload that is not UTF-8", { rawPayload: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }, packErrors.corrupt],
    ["malformed UTF-8 in a key nobody reads", { rawPayload: new TextEncoder().encode('{"junk":"\u00ff","packVersion":2}').map((b) => (b === 0xc3 ? 0xc0 : b)) }, packErrors.corrupt],
    ["a payload that is not JSON", { editText: (t) => t.slice(0, -1) }, packErrors.corrupt],
    ["a payload that is an array", { editText: (t) => `[${t}]` }, packErrors.corrupt],
    ["deeply nested JSON", { editText: (t) => t.replace("{", `{"persona":${"[".repeat(200_000)}${"]".repeat(200_000)},`) }, packErrors.corrupt],
    ["deep nesting in a key nobody reads", { editText: (t) => t.replace("{", `{"x":${"{\"a\":".repeat(5000)}1${"}".repeat(5000)},`) }, packErrors.corrupt],
    ["a raw control character in a file text, the skin bad too", { actions: {}, editText: (t) => t.replace(/(\.png":")/, "$1\u0001") }, packErrors.corrupt],
    [
      "malformed UTF-8 in a file text, the skin bad too",
      {
        rawPayload: new Uint8Array([
          ...new TextEncoder().encode(`{"packVersion":2,"skin":{"name":"x","actions":{}},"files":{"${"a".repeat(64)}.png":"AA`),
          0xc0,
          0x80,
          ...new TextEncoder().encode('A"}}'),
        ]),
      },
      packErrors.corrupt,
    ],
    ["packVersion 1", { packVersion: 1 }, packErrors.badManifest],
    ["packVersion as a text", { packVersion: "2" }, packErrors.badManifest],
    ["no packVersion", { packVersion: undefined, editPayload: (p) => delete p.packVersion }, packErrors.badManifest],
    ["files as a list", { editPayload: (p) => (p.files = []) }, packErrors.badManifest],
    ["a file that is a number", { editPayload: (p) => ((p.files as Record<string, unknown>).x = 5) }, packErrors.badManifest],
    ["a file that is an object", { editPayload: (p) => ((p.files as Record<string, unknown>).x = { a: "b" }) }, packErrors.badManifest],
    ["no skin", { editPayload: (p) => delete p.skin }, packErrors.skinIncomplete],
    ["a blank skin name", { name: " \t " }, packErrors.skinIncomplete],
    ["actions as a list", { actions: [] as unknown as Record<string, unknown> }, packErrors.skinIncomplete],
    ["no actions", { actions: {} }, packErrors.noActions],
    ["51 actions", { actions: Object.fromEntries(Array.from({ length: 51 }, (_, i) => [`a${i}`, {}])) }, packErrors.tooManyActions],
    ["an action named __proto__", { actions: JSON.parse('{"__proto__": {}}') as Record<string, unknown> }, packErrors.badActionName],
    ["an action named constructor", { actions: { constructor: {} } }, packErrors.badActionName],
    ["an action name of 41 characters", { actions: { ["a".repeat(41)]: {} } }, packErrors.badActionName],
    ["an action name with a slash", { actions: { "a/b": {} } }, packErrors.badActionName],
    ["a clip that is a number", { actions: { idle: 3 } }, packErrors.badActionConfig],
    ["an unknown asset kind", { actions: (n) => ({ idle: { asset: { kind: "gif", files: n } } }) }, packErrors.badAssetList],
    ["an asset without files", { actions: { idle: { asset: { kind: "image", files: [] } } } }, packErrors.badAssetList],
    ["an asset file that is not a hash name", { actions: { idle: { asset: { kind: "image", files: ["a.png"] } } } }, packErrors.badAssetList],
    ["an asset of 601 files", { actions: (n) => ({ idle: { asset: { kind: "frames", files: Array(601).fill(n[0]) } } }) }, packErrors.badAssetList],
    ["row 3 of a 3-row sheet", { actions: (n) => ({ idle: sheetClip(n, { rows: 3, row: 3 }) }) }, packErrors.rowOutOfRange],
    ["leftRow past the rows", { actions: (n) => ({ idle: sheetClip(n, { rows: 2, leftRow: 2 }) }) }, packErrors.rowOutOfRange],
    ["1801 files", { editPayload: (p) => (p.files = Object.fromEntries(Array.from({ length: 1801 }, (_, i) => [`f${i}`, ""]))) }, packErrors.tooManyFiles],
    ["200,000 empty files", { editPayload: (p) => (p.files = Object.fromEntries(Array.from({ length: 200_000 }, (_, i) => [`f${i}`, ""]))) }, packErrors.tooManyFiles],
    ["a file name that is not a hash", { editPayload: (p) => ((p.files as Record<string, unknown>)["abc.png"] = "") }, packErrors.badFile],
    ["an upper-case hash name", { editPayload: (p) => ((p.files as Record<string, unknown>)[`${"A".repeat(64)}.png`] = "") }, packErrors.badFile],
    ["an unknown extension", { editPayload: (p) => ((p.files as Record<string, unknown>)[`${"a".repeat(64)}.exe`] = "") }, packErrors.badFile],
    ["a base64 text with a line break", { editPayload: (p, n) => ((p.files as Record<string, string>)[n[0]!] = "AAAA\nAAAA") }, packErrors.badFile],
    ["a base64 text of 5 characters", { editPayload: (p, n) => ((p.files as Record<string, string>)[n[0]!] = "AAAAA") }, packErrors.badFile],
    ["a base64 text with inner padding", { editPayload: (p, n) => ((p.files as Record<string, string>)[n[0]!] = "AA==AAAA") }, packErrors.badFile],
    ["three padding characters", { editPayload: (p, n) => ((p.files as Record<string, string>)[n[0]!] = "A===") }, packErrors.badFile],
    ["a base64 text with a non-ASCII letter", { editPayload: (p, n) => ((p.files as Record<string, string>)[n[0]!] = "\u00e9AAA") }, packErrors.badFile],
    ["a base64 text with an escaped non-ASCII letter", { editText: (t) => t.replace(/(\.png":")[A-Za-z0-9+/]{4}/, "$1\\u00e9AAA") }, packErrors.badFile],
    ["a name that is the hash of other bytes", { editPayload: (p, n) => ((p.files as Record<string, string>)[n[0]!] = encodeBase64(testBytes(64, 9))) }, packErrors.fileCheck],
    ["a non-canonical base64 text", { files: [{ bytes: new Uint8Array([0]) }], editText: (t) => t.replace('"AA=="', '"AB=="') }, packErrors.fileCheck],
    ["a clip whose file is not in the pack", { actions: { idle: { enabled: false, asset: { kind: "image", files: [`${"b".repeat(64)}.png`] } } } }, packErrors.missingFile],
  ];

  // Runs every row twice on the same bytes. In 5-byte pieces the 7-byte "PURLO2\n" header arrives
  // as 5 and 2 bytes, so nothing may rely on the first piece holding it whole.
  it.each(cases)("%s", async (_name, spec, message) => {
    const bytes = typeof spec === "function" ? await spec() : (await buildTestPack(spec)).bytes;
    expect(await failure(bytes)).toBe(message);
    // Read as it arrives, in pieces that split the header and everything after it, it fails alike.
    expect(await streamFailure(pieces(bytes, 5), bytes.length)).toBe(message);
  });

  it("reports an earlier file's bad hash before a later file's bad name", async () => {
    const { bytes } = await buildTestPack({
      editPayload: (p, n) => {
        const files = p.files as Record<string, string>;
        // Valid base64 under a name that is the hash of other bytes, so only the comparison of
        // content and name can fail.
        files[n[0]!] = encodeBase64(testBytes(10, 3));
        // String keys like this one keep insertion order through JSON, so the bad name comes after
        // the bad hash.
        files["not-a-hash.png"] = "";
      },
    });
    // Getting badFile here would mean that all names are checked before any content.
    expect(await failure(bytes)).toBe(packErrors.fileCheck);
  });

  it("checks the pack's checks in order: a bad skin is reported before too many files", async () => {
    const { bytes } = await buildTestPack({
      actions: {},
      // Too many files is a failure of its own, as the table above shows, so the message tells
      // which check ran first.
      editPayload: (p) => (p.files = Object.fromEntries(Array.from({ length: 1801 }, (_, i) => [`f${i}`, ""]))),
    });
    expect(await failure(bytes)).toBe(packErrors.noActions);
  });

  it("rejects a gzip bomb", async () => {
    // 96 MiB plus one byte once inflated. A run of one byte value deflates to a tiny fraction of
    // that, so the size of the pack itself raises no alarm.
    const bomb = await gzip(new Uint8Array(100_663_297).fill(0x20));
    const bytes = new Uint8Array(7 + bomb.length);
    bytes.set(new TextEncoder().encode("PURLO2\n"));
    // 7 is the length of "PURLO2\n"; the gzip body starts right behind it.
    bytes.set(bomb, 7);
    expect(await failure(bytes)).toBe(packErrors.corrupt);
  }, 120_000);

  it("rejects a file that decodes to more than 32 MiB, and files above 64 MiB together", async () => {
    // 44,739,244 characters are 11,184,811 groups of four, which decode to 33,554,433 bytes, one
    // more than 32 MiB.
    const big = await buildTestPack({ editPayload: (p) => (p.files = { ...(p.files as object), ...{ [`${"c".repeat(64)}.mp4`]: "A".repeat(44_739_244) } }) });
    expect(await failure(big.bytes)).toBe(packErrors.fileCheck);
    // Each text decodes to 22,500,000 bytes, below 32 MiB. Two make 45,000,000 and three
    // 67,500,000, which passes 64 MiB (67,108,864).
    const texts = await namedTexts(["A".repeat(30_000_000), "A".repeat(30_000_000), "A".repeat(30_000_000)]);
    // The idle clip has no asset and so names no file; replacing the whole files table leaves no
    // clip pointing at a lost one.
    const many = await buildTestPack({ editPayload: (p) => (p.files = texts) , actions: { idle: {} } });
    expect(await failure(many.bytes)).toBe(packErrors.fileCheck);
    // Well over 100 MiB of text to build and read: give a busy machine time.
  }, 120_000);

  it("rejects a base64 text above its length bound before decoding it", async () => {
    // One group of four longer than the text in the test before. That length still got as far as
    // fileCheck; this one must already fail as badFile.
    const { bytes } = await buildTestPack({ editPayload: (p) => ((p.files as Record<string, string>)[`${"d".repeat(64)}.png`] = "A".repeat(44_739_248)) });
    expect(await failure(bytes)).toBe(packErrors.badFile);
  });
});

describe("unpackPurlopetV2 reads", () => {
  it("a pack with clips, files and extras", async () => {
    const persona = { name: "小橘", prompt: "温柔" };
    const dialogue = { greet: ["你好"] };
    const pack = await buildTestPack({
      name: "橘".repeat(60),
      files: [{ bytes: testBytes(300, 1) }, { bytes: testBytes(5, 2), ext: "webp" }, { bytes: new Uint8Array(0), ext: "gif" }],
      // The callback receives the generated hash names, since a clip can refer to a file only by
      // its name. The values are partly out of range or of the wrong type on purpose: they are to
      // be repaired, not rejected.
      actions: (n) => ({
        idle: sheetClip([n[0]!], { columns: 8, count: 12, frameMs: "120" }),
        "走路 2": { enabled: true, speed: 9, loop: "once", pingpong: true, asset: { kind: "frames", files: n, count: 1, frameMs: "abc" } },
        sleep: { speed: "0.5", asset: { kind: "image", files: [n[1]!] } },
        wave: {},
      }),
      persona,
      dialogue,
    });
    const out = await unpackPurlopetV2(pack.bytes);
    // 60 characters went in; a long name is cut to 50 instead of failing the pack.
    expect(out.skin.name).toBe("橘".repeat(50));
    expect([...out.files.keys()]).toEqual(pack.names);
    for (const [name, bytes] of pack.files) expect(out.files.get(name)).toEqual(bytes);
    expect([...out.skin.clips.keys()]).toEqual(["idle", "走路 2", "sleep", "wave"]);
    const idle = out.skin.clips.get("idle")!;
    expect(idle).toMatchObject({ enabled: true, speed: 1, loop: "loop", pingpong: false });
    // A count of 12 would fit the 2 by 8 grid but is cut to 8, the columns of one row. The text
    // "120" is read as a number.
    expect(idle.asset).toMatchObject({ kind: "sheet", count: 8, frameMs: 120, row: 0, leftRow: undefined });
    const walk = out.skin.clips.get("走路 2")!;
    // Speed 9 is brought down to 4.
    expect(walk).toMatchObject({ enabled: true, speed: 4, loop: "once", pingpong: true });
    // The count follows the three listed files, not the given 1, and the unreadable frameMs falls
    // to its minimum of 10.
    expect(walk.asset).toMatchObject({ kind: "frames", count: 3, frameMs: 10 });
    const sleep = out.skin.clips.get("sleep")!;
    // A clip that doesn't say enabled counts as disabled.
    expect(sleep).toMatchObject({ enabled: false, speed: 0.5 });
    expect(sleep.asset?.frameMs).toBe(100);
    // The optional chaining would also let a lost clip pass; the key list checked above already
    // proves that "wave" exists.
    expect(out.skin.clips.get("wave")?.asset).toBeUndefined();
    expect(out.extras).toEqual({ persona, dialogue });
  });

  it("without extras, and with extras that are not objects", async () => {
    // No extras means undefined, not an empty object.
    expect((await unpackPurlopetV2((await buildTestPack()).bytes)).extras).toBeUndefined();
    const odd = await buildTestPack({ persona: "x", dialogue: { a: ["b"] } });
    // The persona text is dropped without failing the pack, and the valid dialogue next to it
    // survives.
    expect((await unpackPurlopetV2(odd.bytes)).extras).toEqual({ dialogue: { a: ["b"] } });
  });

  it("file texts written with escaped slashes, as some JSON writers do", async () => {
    const bytes = new Uint8Array(200).map((_, i) => (i * 37) & 0xff);
    // JSON reads the two characters \/ as a plain slash. PayloadSplitter takes out no text that
    // holds a backslash, so this form has to be decoded from the ordinary string.
    const pack = await buildTestPack({ files: [{ bytes }], editText: (t) => t.replaceAll("/", "\\/") });
    // Guards the test itself: without a slash in the base64 text there would be nothing to escape.
    expect(encodeBase64(bytes)).toContain("/");
    expect((await unpackPurlopetV2(pack.bytes)).files.get(pack.names[0]!)).toEqual(bytes);
  });

  it("a repeated key as JSON does: the last value wins", async () => {
    // packVersion 1 alone is rejected, so the pack loads only if the later 2 replaces it.
    const pack = await buildTestPack({ editText: (t) => t.replace('"packVersion":2', '"packVersion":1,"packVersion":2') });
    await expect(unpackPurlopetV2(pack.bytes)).resolves.toBeDefined();
  });
});

describe("clampNum", () => {
  // Columns are value, min, max, default and result. Missing values take the default, which is
  // clamped too: null with default 5 and range 0 to 1 gives 1. Anything else that is no finite
  // number or numeric text falls to the minimum, not the default, and that includes Infinity and
  // [5].
  it.each([
    [undefined, 10, 10000, 100, 100],
    [null, 0, 1, 5, 1],
    ["120", 10, 10000, 100, 120],
    [" 7.5 ", 0, 10, 1, 7.5],
    ["abc", 10, 10000, 100, 10],
    ["", 10, 10000, 100, 10],
    [true, 1, 5, 3, 1],
    [[5], 1, 9, 3, 1],
    [Number.NaN, 1, 5, 3, 1],
    [Number.POSITIVE_INFINITY, 1, 5, 3, 1],
    [-200, -150, 150, 0, -150],
    [2.5, 0, 4, 1, 2.5],
  ])("clampNum(%j, %d, %d, %d) = %d", (value, min, max, def, want) => {
    expect(clampNum(value, min, max, def)).toBe(want);
  });
});

describe("cleanSkin and AssetModel.clean", () => {
  const name = `${"e".repeat(64)}.png`;
  it("rounds int fields half away from zero and keeps a valid CJK name", () => {
    // row 1.5 becomes 2, which is valid only because rows "2.5" becomes 3; rounded down to 2 rows,
    // row 2 would be out of range. The absent count becomes 1.
    const skin = cleanSkin({ name: "x", actions: { "跳舞 1": { asset: { kind: "sheet", files: [name], rows: "2.5", row: 1.5, columns: 3 } } } });
    expect(skin.clips.get("跳舞 1")?.asset).toMatchObject({ row: 2, count: 1 });
  });
  it("cuts a long name by characters, keeping an emoji at the cut whole", () => {
    // An emoji takes two UTF-16 units, so a cut at 50 units would split the first one and leave
    // half a surrogate pair. Counted by characters, 49 letters and one emoji make 50.
    expect(cleanSkin({ name: `${"a".repeat(49)}😀😀`, actions: { idle: {} } }).name).toBe(`${"a".repeat(49)}😀`);
    expect(cleanSkin({ name: "x".repeat(10_000_000), actions: { idle: {} } }).name).toBe("x".repeat(50));
  });
  it("gives no asset for null", () => {
    // Null means that the clip has no asset, while any other non-object, like the text below, is
    // an error.
    expect(AssetModel.clean(null)).toBeUndefined();
    expect(() => AssetModel.clean("x")).toThrow(packErrors.badAssetList);
  });
});

describe("a pack read as it arrives", () => {
  it("gives what the whole pack gives, whatever the pieces", async () => {
    const { bytes } = await buildTestPack({ files: [{ bytes: testBytes(300_000, 4) }, { bytes: testBytes(10, 5) }], persona: { name: "团子" } });
    const whole = await unpackPurlopetV2(bytes);
    // One byte at a time splits everything; 7 ends the first piece exactly at the end of the
    // header; the last size delivers the pack in a single piece.
    for (const size of [1, 7, 65_536, bytes.length]) {
      const streamed = await unpackPurlopetStream(pieces(bytes, size));
      expect(streamed.skin).toEqual(whole.skin);
      expect(streamed.extras).toEqual(whole.extras);
      // Spread into arrays because toEqual on two Maps ignores the order of their entries, which
      // has to match as well.
      expect([...streamed.files]).toEqual([...whole.files]);
    }
  });

  it("stops a pack that grows past the size limit, and a download that breaks off", async () => {
    const { bytes } = await buildTestPack();
    // Stored, not compressed: the stream stays well-formed past the limit, so only its size can stop it.
    const stored = gzipSync(new Uint8Array(maxPackBytes + 1000).fill(0x20), { level: 0 });
    async function* tooLong(): AsyncGenerator<Uint8Array> {
      yield new TextEncoder().encode("PURLO2\n");
      yield* pieces(stored, 1 << 20);
    }
    // No size is passed along, so the limit has to be enforced by counting the bytes that arrive.
    expect(await streamFailure(tooLong())).toBe(packErrors.tooLarge);
    async function* broken(): AsyncGenerator<Uint8Array> {
      // The 7 header bytes and the first 23 of the gzip body, so the break falls inside the
      // compressed stream.
      yield bytes.subarray(0, 30);
      throw new Error("connection reset");
    }
    // The source's own "connection reset" must not come through; the caller sees a FormatError, as
    // with a truncated pack.
    expect(await streamFailure(broken())).toBe(packErrors.corrupt);
    // An empty array makes a source that ends without yielding a single piece.
    expect(await streamFailure(pieces(new Uint8Array(0), 1))).toBe(packErrors.notPack);
  });
});
