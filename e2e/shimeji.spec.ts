// Shimeji image sets on the skins tab: a set picked through the folder picker becomes a skin whose
// preview plays the set's poses as our actions; a set that cannot be used says why.
import { existsSync, readdirSync } from "node:fs";
import type { Frame } from "@playwright/test";
import { expect, test } from "./fixtures";
import { openSkins, pick, savedState, SHOTS, tempDir } from "./skins_kit";
import { actionsXml, NOSE, poseColour, writeShimejiSet } from "../testing/shimeji_set";

const SET_XML = actionsXml({
  Stand: { poses: [[1, 250]] },
  Walk: { type: "Move", poses: [[1, 6], [2, 6], [1, 6], [3, 6]] },
  Sit: { poses: [[11, 10]] },
  SitAndLookUp: { poses: [[26, 15]] },
  Falling: { type: "Embedded", poses: [[4, 250]] },
  Pinched: { type: "Embedded", poses: [[9, 5], [7, 5], [1, 5], [8, 5], [10, 5]] },
  ClimbWall: { type: "Move", poses: [[12, 8], [13, 8], [14, 8]] },
});
const POSES = [1, 2, 3, 4, 7, 8, 9, 10, 11, 12, 13, 14, 26];

const key = (c: readonly number[]) => c.slice(0, 3).join(",");

/** The colour an action's preview shows now at a point of its cell (cell pixels, 16 × 16 here). */
async function previewPixel(app: Frame, action: string, x: number, y: number): Promise<number[]> {
  const canvas = app.locator(`[data-testid="preview-action"][aria-label="${action}"] canvas`);
  return canvas.evaluate(
    (el, [cx, cy]) => {
      const c = el as HTMLCanvasElement;
      // The cell is drawn as large as fits and centred, so map cell pixels through that scale.
      const s = Math.min(c.width / 16, c.height / 16);
      const px = Math.floor((c.width - 16 * s) / 2 + (cx! + 0.5) * s);
      const py = Math.floor((c.height - 16 * s) / 2 + (cy! + 0.5) * s);
      return [...c.getContext("2d")!.getImageData(px, py, 1, 1).data];
    },
    [x, y],
  );
}

/** Watches an action's preview until it has shown exactly these poses (and nothing else). */
async function expectPoses(app: Frame, action: string, poses: readonly number[]): Promise<void> {
  const seen = new Set<string>();
  const want = [...new Set(poses.map((n) => key(poseColour(n))))].sort();
  await expect
    .poll(
      async () => {
        // Until the sheet is drawn the canvas is clear.
        const c = await previewPixel(app, action, 8, 8);
        if (c[3] === 255) seen.add(key(c));
        return [...seen].sort();
      },
      { message: `${action} plays its poses`, intervals: [30], timeout: 15_000 },
    )
    .toEqual(want);
}

test("a Shimeji set picked as its shipped folder becomes a skin whose preview plays the mapped poses", async ({ devicePage: page, device }) => {
  const app = await openSkins(page, device);
  const dir = await writeShimejiSet(await tempDir("purlo-shimeji-"), "小黑", { layout: "shipped", poses: POSES, actionsXml: SET_XML, extra: { "shimeji.jar": "not a picture" } });
  await pick(page, app, "导入 Shimeji 形象", dir);
  await expect(app.getByText("Shimeji 形象已导入：小黑")).toBeVisible();

  const saved = await savedState(device);
  const skin = saved.importedSkins.at(-1)!;
  expect(skin.id).toMatch(/^shimeji_/);
  expect(saved.pets.at(-1)).toMatchObject({ name: "小黑", skinId: skin.id });
  expect(Object.fromEntries(Object.entries(skin.actions).map(([k, a]) => [k, [a.row, a.count, a.frameMs, a.loop, a.pingpong]]))).toEqual({
    idle: [0, 2, 400, true, false],
    walk: [1, 4, 240, true, false],
    held: [2, 5, 200, true, true],
    fall: [3, 1, 10000, false, false],
    sleep: [4, 1, 400, true, false],
    greet: [5, 1, 600, false, false],
    eat: [4, 1, 400, false, false],
    angry: [2, 5, 200, false, false],
    Stand: [6, 1, 10000, true, false],
    ClimbWall: [7, 3, 320, true, false],
  });
  // Poses of their own length: the sitting one shows 400 ms, the looking one 600.
  expect(skin.actions.idle!.durationsMs).toEqual([400, 600]);
  expect(readdirSync(device.path(`documents/skins/${skin.id}`))).toEqual([`${skin.id}.png`]);

  await app.locator(`[data-testid="skin-card"][data-skin-id="${skin.id}"]`).getByTestId("skin-name").click();
  const sheet = app.getByRole("dialog", { name: "小黑 · 动作预览" });
  await expect(sheet.getByTestId("preview-action")).toHaveCount(10);
  await expect(sheet.locator('[data-testid="preview-action"][aria-label="walk"]').getByTestId("preview-action-subtitle")).toHaveText("第 1 行 · 4 帧 · 循环");
  await expectPoses(app, "walk", [1, 2, 3]);
  await expectPoses(app, "idle", [11, 26]);
  await expectPoses(app, "held", [9, 7, 1, 8, 10]);
  await expectPoses(app, "ClimbWall", [12, 13, 14]);
  // Drawn facing right: the nose the set drew on the left is on the right.
  await expect.poll(() => previewPixel(app, "walk", 15, 8)).toEqual([...NOSE, 255]);
  expect(await previewPixel(app, "walk", 0, 8)).not.toEqual([...NOSE, 255]);
  if (SHOTS) await app.locator("body").screenshot({ path: `${SHOTS}/skins-shimeji-preview.png` });
});

test("a Shimeji set missing poses its actions.xml names says which and adds nothing; one whose actions.xml is not XML comes with the default poses", async ({ devicePage: page, device }) => {
  const app = await openSkins(page, device);
  const xml = actionsXml({ Walk: { type: "Move", poses: [[1, 6], [2, 6], [5, 6]] } });
  const dir = await writeShimejiSet(await tempDir("purlo-shimeji-bad-"), "缺图", { poses: [1], actionsXml: xml });
  await pick(page, app, "导入 Shimeji 形象", dir);
  await expect(app.getByText("actions.xml 用到的图片缺失：shime2.png、shime5.png")).toBeVisible();
  await expect(app.getByRole("button", { name: "导入 Shimeji 形象" })).toBeEnabled();
  const saved = await savedState(device);
  expect(saved.importedSkins).toEqual([]);
  expect(saved.pets).toHaveLength(1);
  expect(existsSync(device.path("documents/skins")) ? readdirSync(device.path("documents/skins")) : []).toEqual([]);

  const notXml = await writeShimejiSet(await tempDir("purlo-shimeji-txt-"), "乱码", { poses: [1, 2, 3], actionsXml: "Walk: 1 2 1 3" });
  await pick(page, app, "导入 Shimeji 形象", notXml);
  await expect(app.getByText("Shimeji 形象已导入：乱码；actions.xml 不是有效的 XML，已按默认姿势导入")).toBeVisible();
  const after = await savedState(device);
  expect(Object.keys(after.importedSkins.at(-1)!.actions)).toEqual(["idle", "walk", "sleep", "greet", "eat", "angry", "Run"]);
});
