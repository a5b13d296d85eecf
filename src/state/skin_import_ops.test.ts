/*
 * Drives the import methods of a real AppState over a data folder of its own, with only the host
 * faked, and checks the outcome in the skin registry, the pets, the state file, the AI store and
 * on disk. A test builds a pack or a picked folder in memory, hands it to one import method and
 * then looks at the end of `state.pets`, where a newly adopted pet lands. `root` and `state` are
 * shared by the tests but replaced before each one. The later groups cover imports started
 * together, a pet place lost midway, character data that cannot be stored, and the staging folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../device/server/node_platform";
import { AiDb } from "../ai/ai_db";
import { FakeHost } from "../host/fake_host";
import { MainHost } from "../host/main_channel";
import { buildTestPack } from "../../testing/pack_writer";
import type { PickedFolder } from "../platform/file_picker";
import { joinPath } from "../platform/ports";
import { AppState } from "./app_state";
import { CharacterNotSavedError, importStagingDir } from "./skin_import_ops";

let root: string;
let state: AppState;

beforeEach(async () => {
  // mkdtempSync adds random characters to the prefix, so two runs at the same time never work in
  // one data root.
  root = mkdtempSync(join(tmpdir(), "purlo-import-"));
  const platform = createNodePlatform({ dataRoot: root });
  const host = new FakeHost().answerAll("purlo/overlay");
  state = new AppState({ platform, host: new MainHost(host.appPort) });
  await state.load();
  await state.whenIdle();
});
afterEach(async () => {
  // Adoptions rewrite the active-skin file without waiting for it; writes of one file finish in
  // order, so one more write settles them all before the folder goes.
  await state.writeActiveSkin().catch(() => undefined);
  // `force` keeps a folder that is already gone from failing the teardown.
  rmSync(root, { recursive: true, force: true });
});

/**
 * Builds the smallest pack that imports: one 8 × 8 picture used as the sheet of an idle action.
 * `extra` is spread last, so a key given there replaces the default whole; passing `files` without
 * matching `actions` still leaves idle on the first file.
 */
async function onePicturePack(extra: Parameters<typeof buildTestPack>[0] = {}) {
  const png = new Uint8Array(await sharp({ create: { width: 8, height: 8, channels: 4, background: "#f0a" } }).png().toBuffer());
  return buildTestPack({ name: "团子", files: [{ bytes: png }], actions: (n) => ({ idle: { enabled: true, asset: { kind: "sheet", files: [n[0]!] } } }), ...extra });
}

describe("importing into the app", () => {
  it("registers the skin, adopts a pet wearing it and hands persona and lines to the AI store", async () => {
    const pack = await onePicturePack({
      persona: { name: "团子", personality: "黏人" },
      // Only texts and numbers are lines; objects, lists, null and booleans say nothing a pet could speak.
      dialogue: { greeting: ["早呀", "你回来啦", { a: 1 }, [1, 2], null, true], bedtime: null, idle: ["发呆中", 520] },
    });
    const id = await state.importPurlopet(pack.bytes);
    const pet = state.pets.at(-1)!;
    expect(pet.skinId).toBe(id);
    expect(pet.name).toBe("团子");
    expect(state.activePetId).toBe(pet.id);
    // Read back from disk, because the registry in memory would look right even if the import had
    // never been saved.
    const saved = JSON.parse(await state.platform.files.readText(state.stateFilePath)) as { importedSkins: { id: string }[] };
    expect(saved.importedSkins.map((s) => s.id)).toEqual([id]);
    // AiDb is reached through a static instance, so it is pointed at this test's platform before
    // it is asked anything.
    AiDb.usePlatform(state.platform);
    expect((await AiDb.instance.personaOf(pet.id))?.personality).toBe("黏人");
    // Of the nine entries four survive: three texts, and 520 written out as "520". `bedtime` is
    // null rather than a list and is skipped whole. Both sides are sorted because the order in
    // which the store answers is not part of the promise.
    expect((await AiDb.instance.dialogueOf(pet.id)).map((l) => [l.category, l.content]).sort()).toEqual(
      [["greeting", "早呀"], ["greeting", "你回来啦"], ["idle", "发呆中"], ["idle", "520"]].sort(),
    );
  });

  it("imports a pack of 5,000 lines whole, with an id of its own for each", async () => {
    const lines = Array.from({ length: 5000 }, (_, i) => `第 ${i + 1} 句`);
    // Two categories of 2500 lines each, so the lines of more than one list must end up in the
    // same write.
    const pack = await onePicturePack({ dialogue: { 日常: lines.slice(0, 2500), 首次出现: lines.slice(2500) } });
    await state.importPurlopet(pack.bytes);
    AiDb.usePlatform(state.platform);
    const stored = await AiDb.instance.dialogueOf(state.pets.at(-1)!.id);
    expect(stored).toHaveLength(5000);
    // A single id given out twice would make the set smaller than 5000.
    expect(new Set(stored.map((l) => l.id)).size).toBe(5000);
    expect(new Set(stored.map((l) => l.content))).toEqual(new Set(lines));
  });

  it("adopts a pet wearing an imported Codex sheet", async () => {
    const path = `${await state.platform.files.documentsDir()}/spritesheet.webp`;
    // 1536 × 2288 is a grid of 8 × 11 cells of 192 × 208. The one opaque patch, at 80, 90, lies in
    // the first cell, so only row 0 holds a frame and idle is the only action expected below.
    const sheet = sharp({ create: { width: 1536, height: 2288, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).composite([
      { input: { create: { width: 20, height: 20, channels: 4, background: "#c08040" } }, left: 80, top: 90 },
    ]);
    await state.platform.files.writeBytes(path, new Uint8Array(await sheet.webp({ lossless: true }).toBuffer()));
    const id = await state.importCodex(path);
    const pet = state.pets.at(-1)!;
    expect([pet.skinId, pet.name, state.activePetId]).toEqual([id, "Codex 宠物", pet.id]);
    expect([...state.skins.get(id)!.actions.keys()]).toEqual(["idle"]);
    const saved = JSON.parse(await state.platform.files.readText(state.stateFilePath)) as { importedSkins: { id: string }[] };
    expect(saved.importedSkins.map((s) => s.id)).toEqual([id]);
  });

  it("adds nothing for a pack that fails to convert", async () => {
    const pets = state.pets.length;
    // A single byte offered as a still image gives the converter nothing to use. It throws before
    // `adopt` runs, which is why neither the pets nor the registry may change.
    const pack = await buildTestPack({ files: [{ bytes: new Uint8Array([5]) }], actions: (n) => ({ idle: { enabled: true, asset: { kind: "image", files: [n[0]!] } } }) });
    await expect(state.importPurlopet(pack.bytes)).rejects.toThrow("该皮肤不含可用的图集、逐帧或视频动作");
    expect(state.pets).toHaveLength(pets);
    expect([...state.skins.values()].filter((s) => !s.builtin)).toEqual([]);
  });

  it("refuses before writing anything when no pet can be adopted", async () => {
    const first = await state.importPurlopet((await onePicturePack()).bytes);
    // Fills the house with pets wearing the first skin, so the second import fails at its opening
    // room check. The number of skin folders is taken after that first import and must stay the
    // same.
    while (state.canAddPet) await state.addPet(first);
    const folders = (await state.platform.files.list(state.skinsDir)).length;
    await expect(state.importPurlopet((await onePicturePack()).bytes)).rejects.toMatchObject({ name: "StateError" });
    expect((await state.platform.files.list(state.skinsDir)).length).toBe(folders);
  });
});

describe("imports running side by side", () => {
  // Adds pets one at a time, all wearing a built-in skin, so `importedSkins` still starts out
  // empty. `n` must not exceed the pet limit, or addPet rejects and the test with it.
  async function fillTo(n: number) {
    while (state.pets.length < n) await state.addPet("zhuzhu");
  }
  const importedSkins = () => [...state.skins.values()].filter((s) => !s.builtin);

  it("run one after another, so the last free place goes to exactly one of them", async () => {
    // 19 has to be one below the pet limit: with more room both imports would succeed, with less
    // both would fail.
    await fillTo(19);
    const packs = await Promise.all([onePicturePack({ name: "一" }), onePicturePack({ name: "二" })]);
    // Both imports are started before either has finished. The second waits in the chain, so its
    // room check sees the pet the first one adopted; allSettled keeps the input order, which makes
    // "fulfilled, rejected" a fixed result.
    const results = await Promise.allSettled(packs.map((p) => state.importPurlopet(p.bytes)));
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected"]);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ name: "StateError" });
    expect(importedSkins().map((s) => s.name)).toEqual(["一"]);
    // One folder, not two: the loser was turned away before it wrote, so there was nothing to
    // clean up.
    expect(await state.platform.files.list(state.skinsDir)).toHaveLength(1);
  });

  it("take the new skin away again when a pet adopted elsewhere took the last place meanwhile", async () => {
    await fillTo(19);
    const files = state.platform.files;
    // Bound to its object, since the wrapper below calls it as a plain function. The wrapper needs
    // no undoing, as the next test gets a new platform.
    const write = files.writeBytes.bind(files);
    // Right while the pack's files are written, the home page adopts a pet.
    const adoptions: Promise<void>[] = [];
    // Takes the remaining places at the first write below the skins folder, which is after the
    // import's room check and before its own addPet. Writes elsewhere, such as the state file,
    // pass straight through. The loop ends only because addPet claims its place before its first
    // wait; the promises are collected rather than awaited here.
    files.writeBytes = async (path, bytes) => {
      if (path.startsWith(state.skinsDir)) while (state.canAddPet) adoptions.push(state.addPet("zhuzhu"));
      return write(path, bytes);
    };
    // The import's addPet now finds no room. Nobody wears the new skin, so `adopt` takes it out of
    // the registry, deletes its folder and passes the error on.
    await expect(state.importPurlopet((await onePicturePack()).bytes)).rejects.toMatchObject({ name: "StateError" });
    await Promise.all(adoptions);
    expect(importedSkins()).toEqual([]);
    expect(await files.list(state.skinsDir)).toEqual([]);
    expect(state.pets.every((p) => p.skinId === "zhuzhu")).toBe(true);
  });
});

describe("a pack whose character cannot be stored", () => {
  it("keeps the skin and its pet and says the character is what failed", async () => {
    // `notAColumn` is the persona key the store refuses. By then the skin is registered and its
    // pet adopted, so the failure must not undo them.
    const pack = await onePicturePack({ name: "团子", persona: { name: "团子", notAColumn: "x" } });
    // Turns the rejection into a value to inspect. Should the import succeed, `err` would be the
    // id string and the instanceof check would fail.
    const err = await state.importPurlopet(pack.bytes).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CharacterNotSavedError);
    expect((err as Error).message).toMatch(/^皮肤已导入，但角色设定未能保存：.+/);
    const skinId = (err as CharacterNotSavedError).skinId;
    expect(state.skins.get(skinId)?.name).toBe("团子");
    expect(state.pets.at(-1)?.skinId).toBe(skinId);
  });

  it("refuses a persona field longer than a card's, and stores none of the character", async () => {
    // 20,001 characters is one over the limit. The persona is checked before anything is stored,
    // so the short, valid dialogue line must be missing as well.
    const pack = await onePicturePack({ persona: { name: "团子", backgroundStory: "长".repeat(20_001) }, dialogue: { 日常: ["早"] } });
    const err = await state.importPurlopet(pack.bytes).catch((e: unknown) => e);
    expect((err as Error).message).toBe("皮肤已导入，但角色设定未能保存：分享包里的角色设定「backgroundStory」太长（最多 20000 字）");
    AiDb.usePlatform(state.platform);
    const petId = state.pets.at(-1)!.id;
    expect([await AiDb.instance.personaOf(petId), await AiDb.instance.dialogueOf(petId)]).toEqual([null, []]);
  });
});

describe("a picked Codex folder", () => {
  // A full-size Codex sheet with a patch in its first cell only, which is enough for an idle
  // action.
  async function webpSheet(): Promise<Uint8Array> {
    const sheet = sharp({ create: { width: 1536, height: 2288, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).composite([
      { input: { create: { width: 20, height: 20, channels: 4, background: "#c08040" } }, left: 80, top: 90 },
    ]);
    return new Uint8Array(await sheet.webp({ lossless: true }).toBuffer());
  }
  // Stands in for the folder picker. `sizes` overrides the reported size of a file, so a huge one
  // can be pretended without allocating it; `fail` makes reads throw while sizes still answer.
  const folder = (files: Record<string, Uint8Array>, fail = false, sizes: Record<string, number> = {}): PickedFolder => ({
    name: "cat",
    files: [],
    // A name in neither record answers null, which the import takes to mean that the file is not
    // there.
    size: (name) => sizes[name] ?? files[name]?.length ?? null,
    read: async (name) => {
      if (fail) throw new Error("读不到");
      return files[name] ?? null;
    },
  });
  // Names what lies in the staging root. A missing root counts as empty, because an import removes
  // the root at its start and only creates it again once it has a sheet to copy.
  const staging = async () => {
    const root = joinPath(await state.platform.files.supportDir(), importStagingDir);
    return (await state.platform.files.exists(root)) ? (await state.platform.files.list(root)).map((e) => e.name) : [];
  };

  it("is imported from a staging copy that is gone afterwards, with what a cut-short run left", async () => {
    const root = joinPath(await state.platform.files.supportDir(), importStagingDir);
    // Plays the leftover of an interrupted run; the import clears the whole root first, not just
    // its own folder.
    await state.platform.files.mkdirs(joinPath(root, "codex_old"));
    const id = await state.importCodexFolder(folder({ "spritesheet.webp": await webpSheet() }));
    expect(state.pets.at(-1)?.skinId).toBe(id);
    // The skin must point at its own folder, as the staging copy is about to vanish. The closing
    // slash keeps an id that merely begins with this one from matching.
    expect(state.skins.get(id)!.sheet!.asset.startsWith(joinPath(state.skinsDir, id) + "/")).toBe(true);
    expect(await staging()).toEqual([]);
  });

  // Takes unknown so that a case can hold a field of the wrong type, such as a number for
  // `displayName`.
  const petJson = (j: unknown) => new TextEncoder().encode(JSON.stringify(j));

  it("takes the sheet and the name its pet.json gives, or the usual sheet when the name is not a plain file of the folder", async () => {
    const sheet = await webpSheet();
    const png = new Uint8Array(await sharp(sheet).png().toBuffer());
    // Each case gives the files, the expected skin name and the expected sheet extension. The
    // first shows the name being trimmed. A path leading out of the folder and a name that is no
    // picture both fall back to spritesheet.webp, and broken JSON falls back for sheet and name
    // alike.
    const cases: [Record<string, Uint8Array>, string, RegExp][] = [
      [{ "pet.json": petJson({ displayName: " 小黑 ", spritesheetPath: "spritesheet.png" }), "spritesheet.png": png }, "小黑", /\.png$/],
      [{ "pet.json": petJson({ displayName: "Mochi", spritesheetPath: "spritesheet-v2-r2.webp" }), "spritesheet-v2-r2.webp": sheet }, "Mochi", /\.webp$/],
      [{ "pet.json": petJson({ spritesheetPath: "../elsewhere/spritesheet.webp" }), "spritesheet.webp": sheet }, "Codex 宠物", /\.webp$/],
      [{ "pet.json": petJson({ displayName: 7, spritesheetPath: "run.exe" }), "spritesheet.webp": sheet }, "Codex 宠物", /\.webp$/],
      [{ "pet.json": new TextEncoder().encode("{not json"), "spritesheet.webp": sheet }, "Codex 宠物", /\.webp$/],
    ];
    // The five cases run in turn in one state and each adopts a pet, so the house needs room for
    // all of them.
    for (const [files, name, ext] of cases) {
      const id = await state.importCodexFolder(folder(files));
      expect(state.skins.get(id)?.name).toBe(name);
      expect(state.skins.get(id)!.sheet!.asset).toMatch(ext);
      expect(state.pets.at(-1)?.skinId).toBe(id);
    }
  });

  // This table is built while the tests are being collected, before beforeEach has run, so its
  // entries may not touch `state`. The oversized case reports 1.5 GiB against a limit of 64 MiB
  // and is refused on that number alone, though only 8 bytes exist.
  it.each<[string, PickedFolder, string]>([
    ["without its sheet", folder({ "pet.json": new Uint8Array([123, 125]) }), "未找到 spritesheet.webp"],
    ["without the sheet its pet.json names", folder({ "pet.json": petJson({ spritesheetPath: "spritesheet.png" }) }), "未找到 spritesheet.png"],
    ["with a sheet far too big", folder({ "spritesheet.webp": new Uint8Array(8) }, false, { "spritesheet.webp": 1.5 * 1024 ** 3 }), "图集文件过大（超过 64 MB），无法导入"],
    ["that cannot be read", folder({ "spritesheet.webp": new Uint8Array(8) }, true), "读不到"],
  ])("%s fails and leaves no staging copy", async (_what, picked, message) => {
    await expect(state.importCodexFolder(picked)).rejects.toThrow(message);
    expect(await staging()).toEqual([]);
    expect([...state.skins.values()].filter((s) => !s.builtin)).toEqual([]);
  });
});
