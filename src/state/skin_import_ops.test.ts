import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../device/server/node_platform";
import { AiDb } from "../ai/ai_db";
import { FakeHost } from "../host/fake_host";
import { MainHost } from "../host/main_channel";
import { buildTestPack } from "../skins/test_pack_writer";
import { AppState } from "./app_state";

let root: string;
let state: AppState;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "purlo-import-"));
  const platform = createNodePlatform({ dataRoot: root });
  const host = new FakeHost().answerAll("purlo/overlay");
  state = new AppState({ platform, host: new MainHost(host.appPort) });
  await state.load();
  await state.whenIdle();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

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
    const saved = JSON.parse(await state.platform.files.readText(state.stateFilePath)) as { importedSkins: { id: string }[] };
    expect(saved.importedSkins.map((s) => s.id)).toEqual([id]);
    AiDb.usePlatform(state.platform);
    expect((await AiDb.instance.personaOf(pet.id))?.personality).toBe("黏人");
    expect((await AiDb.instance.dialogueOf(pet.id)).map((l) => [l.category, l.content]).sort()).toEqual(
      [["greeting", "早呀"], ["greeting", "你回来啦"], ["idle", "发呆中"], ["idle", "520"]].sort(),
    );
  });

  it("adopts a pet wearing an imported Codex sheet", async () => {
    const path = `${await state.platform.files.documentsDir()}/spritesheet.webp`;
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
    const pack = await buildTestPack({ files: [{ bytes: new Uint8Array([5]) }], actions: (n) => ({ idle: { enabled: true, asset: { kind: "image", files: [n[0]!] } } }) });
    await expect(state.importPurlopet(pack.bytes)).rejects.toThrow("该皮肤不含可用的图集、逐帧或视频动作");
    expect(state.pets).toHaveLength(pets);
    expect([...state.skins.values()].filter((s) => !s.builtin)).toEqual([]);
  });

  it("refuses before writing anything when no pet can be adopted", async () => {
    const first = await state.importPurlopet((await onePicturePack()).bytes);
    while (state.canAddPet) await state.addPet(first);
    const folders = (await state.platform.files.list(state.skinsDir)).length;
    await expect(state.importPurlopet((await onePicturePack()).bytes)).rejects.toMatchObject({ name: "StateError" });
    expect((await state.platform.files.list(state.skinsDir)).length).toBe(folders);
  });
});
