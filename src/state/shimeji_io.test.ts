/*
 * Checks the import of Shimeji image sets end to end, with an AppState on real files in a
 * temporary folder and a fake host. A test writes a small synthetic set below `sets`, reads it
 * back as an ImageSetFolder and hands it to `importShimejiFolder`. What is then checked is the
 * returned id and notes, the skin found under that id, and for the main case the pixels of the
 * saved sheet. The refusal cases expect an exact message and no trace in memory or on disk.
 * `root`, `sets` and `state` are made anew before each test, so set names and pet counts never
 * carry over.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNodePlatform } from "../../device/server/node_platform";
import { FakeHost } from "../host/fake_host";
import { MainHost } from "../host/main_channel";
import { actionsXml, folderFromDisk, NOSE, poseColour, posePng, writeShimejiSet, type Rgb } from "../../testing/shimeji_set";
import { AppState } from "./app_state";
import type { ImageSetFolder } from "./shimeji_io";

let root: string;
let sets: string;
let state: AppState;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "purlo-shimeji-"));
  sets = join(root, "picked");
  state = new AppState({ platform: createNodePlatform({ dataRoot: join(root, "device") }), host: new MainHost(new FakeHost().answerAll("purlo/overlay").appPort) });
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
 * A skins folder that does not exist makes `readdirSync` throw; that counts as no skins here, so a
 * refused import passes whether or not the folder was ever created.
 */
const skinFolders = () => {
  try {
    return readdirSync(state.skinsDir);
  } catch {
    return [];
  }
};

/**
 * Decodes the whole sheet once and returns a reader for single pixels, so a test can probe many
 * cells without decoding again.
 */
async function sheetPixels(id: string) {
  const sheet = state.skins.get(id)!.sheet!;
  // The forced alpha channel guarantees four bytes per pixel, which the `* 4` in the offset below
  // relies on.
  const { data, info } = await sharp(sheet.asset).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  /** The colour at (x, y) of cell (row, frame). */
  return (row: number, frame: number, x: number, y: number): number[] => {
    // With cells of 16 by 24 and a sheet 64 pixels wide, row 1, frame 3, x 8, y 20 gives ((24 +
    // 20) * 64 + 48 + 8) * 4 = 11488.
    const i = ((row * sheet.cellHeight + y) * info.width + frame * sheet.cellWidth + x) * 4;
    return [...data.subarray(i, i + 4)];
  };
}

/**
 * Pose colours have three channels while the sheet is read with four, so full alpha is appended
 * before comparing.
 */
const opaque = (c: Rgb) => [...c, 255];
const CLEAR = [0, 0, 0, 0];

/** A small set: standing, walking, two resting poses, falling, struggling and climbing. */
const SET_XML = actionsXml({
  Stand: { poses: [[1, 250]] },
  Walk: { type: "Move", poses: [[1, 6], [2, 6], [1, 6], [3, 6]] },
  Sit: { poses: [[11, 10]] },
  SitAndLookUp: { poses: [[26, 20]] },
  // The falling pose is taller: it stands on its own bottom centre.
  Falling: { type: "Embedded", poses: [[4, 250, "8,24"]] },
  Resisting: { type: "Embedded", poses: [[5, 5], [6, 5]] },
  ClimbWall: { type: "Move", poses: [[12, 16], [13, 16], [14, 16]] },
});
/**
 * Every pose SET_XML names needs a picture here, or the import is refused. Pose 4 is 24 high to
 * match its "8,24" anchor.
 */
const SET_POSES = [1, 2, 3, { n: 4, height: 24 }, 5, 6, 11, 12, 13, 14, 26];

describe("importing a Shimeji image set", () => {
  it("maps the set's actions to ours and lays its poses out facing right, feet on one line", async () => {
    const dir = await writeShimejiSet(sets, "小黑", { layout: "shipped", poses: SET_POSES, actionsXml: SET_XML });
    const { id, notes } = await state.importShimejiFolder(await folderFromDisk(dir));
    expect(notes).toEqual([]);
    const skin = state.skins.get(id)!;
    expect(id).toMatch(/^shimeji_/);
    // Named after the set's folder below img/, adopted like any import.
    expect(skin.name).toBe("小黑");
    // `addPet` pushes to the end of the list, so the newest pet is the last one.
    expect(state.pets.at(-1)).toMatchObject({ skinId: id, name: "小黑" });
    // Four columns come from the longest action, the four-frame walk; the height of 24 comes from
    // pose 4 alone.
    expect(skin.sheet).toMatchObject({ columns: 4, cellWidth: 16, cellHeight: 24 });
    // Frames of unequal length show as a list in `durationsMs`; otherwise the single `frameMs` is
    // compared.
    const actions = Object.fromEntries([...skin.actions].map(([name, a]) => [name, [a.row, a.count, a.durationsMs ?? a.frameMs, a.loop, a.pingpong]]));
    // One duration unit in the XML becomes 40 ms: 6 gives 240, 250 gives 10000, and the resting
    // poses' 10 and 20 give idle's [400, 800]. Rows are shared where the frames are the same: eat
    // reuses sleep's row 4 and angry reuses held's row 2, differing only in that they do not loop.
    expect(actions).toEqual({
      idle: [0, 2, [400, 800], true, false],
      walk: [1, 4, 240, true, false],
      held: [2, 2, 200, true, false],
      fall: [3, 1, 10000, false, false],
      sleep: [4, 1, 400, true, false],
      greet: [5, 1, 800, false, false],
      eat: [4, 1, 400, false, false],
      angry: [2, 2, 200, false, false],
      Stand: [6, 1, 10000, true, false],
      ClimbWall: [7, 3, 640, true, false],
    });
    expect(skin.actions.get("walk")!.leftRow).toBeUndefined();

    const at = await sheetPixels(id);
    // Walking: poses 1, 2, 1, 3, each turned round (the nose now at the right) and standing on the
    // cell's bottom, with the room the taller falling pose needs left clear above.
    [1, 2, 1, 3].forEach((n, k) => {
      expect(at(1, k, 8, 20)).toEqual(opaque(poseColour(n)));
      expect(at(1, k, 15, 16)).toEqual(opaque(NOSE));
      // Had the pose not been turned round, the nose colour would be at this left edge instead.
      expect(at(1, k, 0, 16)).toEqual(opaque(poseColour(n)));
      expect(at(1, k, 8, 23)).toEqual(opaque(poseColour(n)));
      expect(at(1, k, 8, 7)).toEqual(CLEAR);
    });
    // The falling pose fills its cell from near the top down to y 23, the same bottom line the
    // walking poses stand on.
    expect(at(3, 0, 8, 2)).toEqual(opaque(poseColour(4)));
    expect(at(3, 0, 8, 23)).toEqual(opaque(poseColour(4)));
    // Idle's second frame is pose 26, so idle is built from the two resting actions and not from
    // Stand, which keeps a row under its own name.
    expect(at(0, 1, 8, 20)).toEqual(opaque(poseColour(26)));
    // Only the sheet is kept in the skin's folder.
    expect(readdirSync(join(state.skinsDir, id))).toEqual([`${id}.png`]);
    // Its action names and timing travel in a share pack like any skin's.
    const pack = await state.buildSharePack(id);
    const back = state.skins.get(await state.importPurlopet(pack.bytes))!;
    // Spreading the keys into arrays compares their order too, not just which actions exist.
    expect([...back.actions.keys()]).toEqual([...skin.actions.keys()]);
  });

  it("reads the set's own conf/ before the one beside img/, and uses the default poses without any", async () => {
    const own = actionsXml({ Stand: { poses: [[2, 5]] } });
    const dir = await writeShimejiSet(sets, "Own", { layout: "shipped", poses: [1, 2], actionsXml: SET_XML, extra: { "img/Own/conf/actions.xml": own } });
    const first = await state.importShimejiFolder(await folderFromDisk(dir));
    // SET_XML beside img/ would have added walk, held and fall, so their absence proves that the
    // set's own file was the one read.
    expect([...state.skins.get(first.id)!.actions.keys()]).toEqual(["idle", "sleep", "greet", "eat", "angry"]);

    // No actions.xml at all: the default poses the set has pictures for.
    const bare = await writeShimejiSet(sets, "Bare", { poses: [1, 2, 3, 4, 11] });
    const second = await state.importShimejiFolder(await folderFromDisk(bare));
    // A missing actions.xml is an ordinary case and leaves no note, unlike one that is present but
    // cannot be used.
    expect(second.notes).toEqual([]);
    const skin = state.skins.get(second.id)!;
    expect(skin.name).toBe("Bare");
    expect([...skin.actions.keys()]).toEqual(["idle", "walk", "fall", "sleep", "greet", "eat", "angry", "Run"]);
    expect(skin.actions.get("walk")!.count).toBe(4);
  });

  it.each([
    ["text that is not XML", "Walk = 1, 2, 1, 3", "actions.xml 不是有效的 XML，已按默认姿势导入"],
    ["the program's Japanese names", `<マスコット><動作リスト><動作 名前="立つ"><アニメーション><ポーズ 画像="/shime1.png" 長さ="250" /></アニメーション></動作></動作リスト></マスコット>`, "actions.xml 使用日文标签，暂只支持英文标签，已按默认姿势导入"],
  ])("an actions.xml in %s falls back to the default poses and says so", async (_what, xml, note) => {
    const dir = await writeShimejiSet(sets, "Fallback", { poses: [1, 2, 3], actionsXml: xml });
    const { id, notes } = await state.importShimejiFolder(await folderFromDisk(dir));
    expect(notes).toEqual([note]);
    // Only three pictures exist, so a walk of four frames must show one of them twice.
    expect(state.skins.get(id)!.actions.get("walk")!.count).toBe(4);
  });
});

describe("a set that cannot be used adds nothing", () => {
  // Three files of 12 MB claim 36 MB together, over the bound of 32.
  const tooBig: ImageSetFolder = {
    name: "Huge",
    files: Array.from({ length: 3 }, (_, i) => ({
      path: `shime${i + 1}.png`,
      size: 12 * 1024 * 1024,
      // If the import read a file before adding up the sizes, this error would surface in place of
      // the expected message and fail the case.
      read: () => Promise.reject(new Error("a file over the bound was read")),
    })),
  };

  // The folders are built inside functions because this table is evaluated while tests are being
  // collected, before `beforeEach` has given `sets` a value. The limits are probed one step past
  // the edge: 129 pictures against 128, and 513 pixels against 512.
  it.each<[string, () => Promise<ImageSetFolder>, string]>([
    ["no poses", async () => folderFromDisk(await writeShimejiSet(sets, "Empty", { poses: [], extra: { "cover.png": await posePng(1) } })), "未找到 shime*.png 形象图片"],
    [
      "poses the file names that are missing",
      async () => folderFromDisk(await writeShimejiSet(sets, "Gaps", { poses: [1], actionsXml: actionsXml({ Walk: { poses: [[1, 6], [8, 6], [7, 6], [8, 6]] } }) })),
      "actions.xml 用到的图片缺失：shime7.png、shime8.png",
    ],
    ["a picture that is not a PNG", async () => folderFromDisk(await writeShimejiSet(sets, "Jpeg", { poses: [2], extra: { "shime1.png": "GIF89a not really" } })), "不是 PNG 图片：shime1.png"],
    ["too many pictures", async () => folderFromDisk(await writeShimejiSet(sets, "Many", { poses: [], extra: Object.fromEntries(Array.from({ length: 129 }, (_, i) => [`shime${i + 1}.png`, "x"])) })), "形象图片过多（最多 128 张）"],
    ["a picture too large", async () => folderFromDisk(await writeShimejiSet(sets, "Wide", { poses: [{ n: 1, width: 513, height: 8 }] })), "图片过大：shime1.png（每边最多 512 像素）"],
    ["pictures too large together, refused before they are read", async () => tooBig, "形象图片总大小超过 32 MB"],
    [
      "a broken picture",
      async () => {
        const png = await posePng(1);
        // Forty bytes keep the PNG signature (8) and header chunk (25) whole and cut the file off
        // after them, so it still looks like a PNG and fails only when decoded.
        return folderFromDisk(await writeShimejiSet(sets, "Broken", { poses: [], extra: { "shime1.png": png.slice(0, 40) } }));
      },
      "形象图片损坏，无法读取",
    ],
    [
      "several sets in one folder",
      async () => {
        const dir = await writeShimejiSet(sets, "Two", { layout: "shipped", poses: [1] });
        await writeShimejiSet(join(dir, "img"), "Other", { poses: [1] });
        // A folder named "unused" is not counted as a set: the expected message lists just the
        // other two.
        await writeShimejiSet(join(dir, "img"), "unused", { poses: [1] });
        return folderFromDisk(dir);
      },
      "文件夹里有多个形象：Other、Two，请只选其中一个形象的文件夹",
    ],
  ])("%s", async (_what, folder, message) => {
    const pets = state.pets.length;
    // `toThrow` with a string accepts any error whose message contains it.
    await expect(state.importShimejiFolder(await folder())).rejects.toThrow(message);
    // Built-in skins are there from the start, so only imported ones are looked for.
    expect([...state.skins.values()].filter((s) => !s.builtin)).toEqual([]);
    expect(state.pets).toHaveLength(pets);
    expect(skinFolders()).toEqual([]);
  });
});
