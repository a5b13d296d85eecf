/*
 * Exercises sharing end to end: an app state packs a skin or a whole pet, the bytes are unpacked
 * to inspect their contents, and in several tests they are imported again and compared with the
 * source. The state runs on a real Node platform over a temporary folder, with only the host
 * faked, so imports write real files and pictures are really decoded. Root, host and state are
 * rebuilt before each test, and the helpers read the current state when called. One group needs
 * none of that and checks the cell copying alone on a tiny hand-made picture.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../device/server/node_platform";
import { FakeHost } from "../host/fake_host";
import { MainHost } from "../host/main_channel";
import { unpackPurlopetV2 } from "../skins/share_pack";
import { buildTestPack } from "../../testing/pack_writer";
import type { SkinManifest } from "../skins/sprite_sheet";
import { AppState } from "./app_state";
import { cellOf } from "./skin_share_ops";

let root: string;
let host: FakeHost;
let state: AppState;

// The state has to finish loading and go idle before a test touches it, since the tests look up
// skins and the active pet straight away.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "purlo-share-"));
  host = new FakeHost().answerAll("purlo/overlay");
  state = new AppState({ platform: createNodePlatform({ dataRoot: root }), host: new MainHost(host.appPort) });
  await state.load();
  await state.whenIdle();
});
afterEach(async () => {
  // Adoptions rewrite the active-skin file without waiting for it; writes of one file finish in
  // order, so one more write settles them all before the folder goes.
  await state.writeActiveSkin().catch(() => undefined);
  rmSync(root, { recursive: true, force: true });
});

/**
 * A single-colour RGBA picture, encoded as a real PNG because the importers hand files to the
 * image decoder.
 */
async function png(width: number, height: number, colour: string): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width, height, channels: 4, background: colour } }).png().toBuffer());
}

/** What the pack should say of each action: the manifest's own values (per-frame durations do not travel). */
function actionsOf(m: SkinManifest): Record<string, unknown> {
  // The undefined is spread last so it overrides whatever toJson gave, and toEqual treats an
  // undefined property as absent, so both sides compare without durations.
  return Object.fromEntries([...m.actions].map(([k, a]) => [k, { ...a.toJson(), durationsMs: undefined }]));
}

/**
 * Besides returning the copy's manifest, this changes the shared state: the import adds a skin and
 * makes the copy's pet the active one, so read activePetId beforehand if the earlier pet is still
 * needed.
 */
async function reimport(skinId: string): Promise<SkinManifest> {
  const { bytes } = await state.buildSharePack(skinId);
  return state.skins.get(await state.importPurlopet(bytes))!;
}

describe("sharing a skin", () => {
  it.each(["zhuzhu", "zoukai", "shiyi_real", "bubu"])("the built-in %s reads back unchanged and imports as the same skin", async (id) => {
    const skin = state.skins.get(id)!;
    const { fileName, bytes } = await state.buildSharePack(id);
    expect(fileName).toBe(`${skin.name}.purlopet`);
    const pack = await unpackPurlopetV2(bytes);
    expect(pack.skin.name).toBe(skin.name);
    // Compares order as well as names. Order matters because a skin without "idle" gets its first
    // action under that name on import.
    expect([...pack.skin.clips.keys()]).toEqual([...skin.actions.keys()]);
    for (const [name, a] of skin.actions) {
      const clip = pack.skin.clips.get(name)!;
      expect({ speed: clip.speed, loop: clip.loop, pingpong: clip.pingpong, enabled: clip.enabled }).toEqual({ speed: a.speed, loop: a.loop ? "loop" : "once", pingpong: a.pingpong, enabled: true });
      expect(clip.asset).toMatchObject({ kind: "sheet", row: a.row, leftRow: a.leftRow, count: a.count, frameMs: a.frameMs });
    }
    // The pack holds exactly one file, byte for byte the built-in picture, so the sheet is not
    // re-encoded on the way. The asset path is relative, so the tests must run from the project
    // root.
    expect([...pack.files.values()]).toEqual([new Uint8Array(readFileSync(join("assets", "pet", `${id}.png`)))]);
    expect(pack.extras).toBeUndefined();

    const copy = await reimport(id);
    expect(copy.name).toBe(skin.name);
    expect(actionsOf(copy)).toEqual(actionsOf(skin));
    // A pack with one shared sheet does not get its grid from the picture: the importer assigns 8
    // by 11 cells of 192 by 208 to it.
    expect(copy.sheet!.toJson()).toMatchObject({ columns: 8, rows: 11, cellWidth: 192, cellHeight: 208 });
  });

  it("travels under the skin's display name", async () => {
    await state.setSkinName("bubu", "小兔");
    const { fileName, bytes } = await state.buildSharePack("bubu");
    expect(fileName).toBe("小兔.purlopet");
    expect((await unpackPurlopetV2(bytes)).skin.name).toBe("小兔");
  });

  it("passes on the character its pack brought, as the pet has it now", async () => {
    const pack = await buildTestPack({
      name: "团子",
      files: [{ bytes: await png(16, 16, "#f0a") }],
      actions: (n) => ({ idle: { enabled: true, asset: { kind: "sheet", files: [n[0]!] } } }),
      persona: { name: "团子", personality: "黏人", personaVersion: 3 },
      dialogue: { greeting: ["早呀", "你回来啦"], 12: ["十二点啦"] },
    });
    const id = await state.importPurlopet(pack.bytes);
    const petId = state.activePetId;
    // Spreading the stored persona keeps its other fields, personaVersion included, so only the
    // personality differs from what the pack brought.
    await state.aiDb.savePersona(petId, { ...(await state.aiDb.personaOf(petId))!, personality: "更黏人了" });
    const { bytes } = await state.buildSharePack(id);
    const extras = (await unpackPurlopetV2(bytes)).extras!;
    expect(extras.persona).toMatchObject({ name: "团子", personality: "更黏人了", personaVersion: 3 });
    // The pet's id and the save time belong to this device's record and must not reach the pack.
    expect(Object.keys(extras.persona!)).not.toContain("petId");
    expect(Object.keys(extras.persona!)).not.toContain("updatedAt");
    expect(extras.dialogue).toEqual({ 12: ["十二点啦"], greeting: ["早呀", "你回来啦"] });

    // The copy's pet takes the same character on.
    await reimport(id);
    // Read only after the reimport, when the active pet is the copy's and no longer the one edited
    // above.
    const copyPet = state.activePetId;
    expect((await state.aiDb.personaOf(copyPet))?.personality).toBe("更黏人了");
    expect((await state.aiDb.dialogueOf(copyPet)).map((l) => l.content).sort()).toEqual(["你回来啦", "十二点啦", "早呀"].sort());
  });

  it("leaves out what a pet has without its pack having brought it", async () => {
    // A persona the user wrote for a pet of a built-in skin stays on this device.
    await state.aiDb.savePersona(state.activePetId, { name: "猪猪", personality: "私房话" });
    expect((await unpackPurlopetV2((await state.buildSharePack("zhuzhu")).bytes)).extras).toBeUndefined();
    const pack = await buildTestPack({ files: [{ bytes: await png(8, 8, "#0af") }], actions: (n) => ({ idle: { enabled: true, asset: { kind: "sheet", files: [n[0]!] } } }) });
    const id = await state.importPurlopet(pack.bytes);
    // Here the skin is imported but its pack had no persona, so one written afterwards must stay
    // behind just as with a built-in skin.
    await state.aiDb.savePersona(state.activePetId, { name: "新的", personality: "私房话" });
    expect((await unpackPurlopetV2((await state.buildSharePack(id)).bytes)).extras).toBeUndefined();
  });

  it("a skin composited from frames travels as its cells and imports with the same pictures", async () => {
    // Every frame gets its own shade, #a02020, #b02020, #c02020 for the reds and #202080 up to
    // #2020c0 for the blues, so a swapped or repeated frame shows up in the pixel comparison.
    const reds = await Promise.all([0, 1, 2].map((i) => png(20, 24, `#${(0xa0 + i * 16).toString(16)}2020`)));
    const blues = await Promise.all([0, 1, 2, 3, 4].map((i) => png(30, 16, `#2020${(0x80 + i * 16).toString(16)}`)));
    const pack = await buildTestPack({
      name: "逐帧",
      files: [...reds, ...blues].map((bytes) => ({ bytes })),
      actions: (n) => ({
        wave: { enabled: true, asset: { kind: "frames", files: n.slice(0, 3), frameMs: 80 } },
        hop: { enabled: true, loop: "once", asset: { kind: "frames", files: n.slice(3), frameMs: 60 } },
      }),
    });
    // Neither clip is a sheet, so the importer's shared-sheet conversion throws a FormatError and
    // the frames are composited instead.
    const original = state.skins.get(await state.importPurlopet(pack.bytes))!;
    // The longest clip sets the columns, 5, and each clip takes a row. The cell is as wide as the
    // widest frame, 30, and as high as the tallest, 24.
    expect(original.sheet!.toJson()).toMatchObject({ columns: 5, rows: 2, cellWidth: 30, cellHeight: 24 });

    const copy = await reimport(original.id);
    // The pack names no "idle", so the import appended the first action, "wave", under that name;
    // the copy keeps it last.
    expect([...copy.actions.keys()]).toEqual(["wave", "hop", "idle"]);
    const picture = async (m: SkinManifest) => state.platform.image.decode(await state.platform.files.readBytes(m.sheet!.asset));
    const [a, b] = [await picture(original), await picture(copy)];
    const { cellWidth: w, cellHeight: h } = original.sheet!;
    expect([copy.sheet!.cellWidth, copy.sheet!.cellHeight]).toEqual([w, h]);
    for (const [name, spec] of original.actions) {
      const again = copy.action(name)!;
      expect([again.count, again.frameMs, again.loop, again.pingpong, again.speed]).toEqual([spec.count, spec.frameMs, spec.loop, spec.pingpong, spec.speed]);
      for (let f = 0; f < spec.count; f++) {
        // Each side uses its own row, so the copy may order its rows differently. Frame 2 of an
        // action in row 1, for example, starts at x = 60, y = 24.
        expect(cellOf(b, f * w, again.row * h, w, h).data).toEqual(cellOf(a, f * w, spec.row * h, w, h).data);
      }
    }
  });

  it("hands the pack to the share sheet as a file named after the skin", async () => {
    expect(await state.shareSkin("zoukai")).toBe("走开.purlopet");
    const call = host.callsTo("shareFile")[0]!;
    const args = call.args as { title: string; name: string; bytes: Uint8Array };
    expect([args.title, args.name]).toEqual(["走开", "走开.purlopet"]);
    expect((await unpackPurlopetV2(args.bytes)).skin.name).toBe("走开");
  });

  it("says so when a skin's picture is gone", async () => {
    const pack = await buildTestPack({ files: [{ bytes: await png(8, 8, "#0a0") }], actions: (n) => ({ idle: { enabled: true, asset: { kind: "sheet", files: [n[0]!] } } }) });
    const id = await state.importPurlopet(pack.bytes);
    // Deletes only the file; the manifest stays registered, so packing gets as far as needing the
    // picture and must then fail with a readable message.
    await state.platform.files.delete(state.skins.get(id)!.sheet!.asset);
    await expect(state.buildSharePack(id)).rejects.toThrow("皮肤图片读不到了，无法打包分享");
  });
});

describe("cells of a picture", () => {
  it("copies the cell and leaves what lies outside the picture transparent", () => {
    const image = { width: 3, height: 2, data: new Uint8Array(Array.from({ length: 24 }, (_, i) => i + 1)) };
    // The picture is 3 pixels wide at 4 bytes each, so pixel (2, 1) starts at byte (1 * 3 + 2) * 4
    // = 20. It is the only one of the cell's four pixels inside the picture; the other three give
    // twelve zeros.
    const cell = cellOf(image, 2, 1, 2, 2);
    expect([...cell.data]).toEqual([...image.data.subarray(20, 24), 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });
});

describe("sharing a whole pet", () => {
  it("carries the pet's name, persona and lines whatever its skin, and imports as that pet; no chats travel", async () => {
    const pet = state.activePet;
    await state.renamePet(pet.id, "小团");
    const name = state.pets.find((p) => p.id === pet.id)!.name;
    await state.aiDb.savePersona(pet.id, { name: "团团", personality: "黏人", customSystemPrompt: "你是{{char}}。" });
    await state.aiDb.addDialogueLine(pet.id, "日常", "早呀");
    await state.aiDb.addDialogueLine(pet.id, "日常", "喝水啦");
    const conv = await state.aiDb.latestConversationId(pet.id);
    await state.aiDb.addMessage("秘密聊天", conv, "user");

    const { fileName, bytes } = await state.buildPetPack(pet.id);
    expect(fileName).toBe(`${name}.purlopet`);
    const pack = await unpackPurlopetV2(bytes);
    expect(pack.extras?.petName).toBe(name);
    // The gzip stream starts after the first 7 bytes. Searching the unpacked text matters, as
    // compressed bytes would hide a leaked chat; finding a dialogue line first shows that the
    // search can see plain text.
    const payload = gunzipSync(bytes.subarray(7)).toString("utf8");
    expect(payload).toContain("早呀");
    expect(payload).not.toContain("秘密");

    // Imported on a fresh data folder.
    const other = mkdtempSync(join(tmpdir(), "purlo-share-in-"));
    // The clean-up after each test knows only the shared root, so this second folder is removed
    // here even when an expectation fails.
    try {
      const fresh = new AppState({ platform: createNodePlatform({ dataRoot: other }), host: new MainHost(new FakeHost().answerAll("purlo/overlay").appPort) });
      await fresh.load();
      await fresh.whenIdle();
      await fresh.importPurlopet(bytes);
      // The imported pet is appended, so it is the last in the list, after any the fresh state
      // already had.
      const arrived = fresh.pets.at(-1)!;
      expect(arrived.name).toBe(name);
      expect(await fresh.aiDb.personaOf(arrived.id)).toMatchObject({ name: "团团", personality: "黏人", customSystemPrompt: "你是{{char}}。" });
      expect((await fresh.aiDb.dialogueOf(arrived.id)).map((l) => l.content).sort()).toEqual(["喝水啦", "早呀"]);
      expect(await fresh.aiDb.conversationsOf(arrived.id)).toEqual([]);
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
