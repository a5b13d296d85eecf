// Helpers for the skins tab's browser flows: a device page started on a given state, the tab, the
// system pickers driven through their file inputs, and inputs made on the spot.
import type { Frame, Page } from "@playwright/test";
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { buildTestPack } from "../testing/pack_writer";
import { expect, type Device, petRecord, writeFreshState, reloadApp } from "./fixtures";

export const SHOTS = process.env.PURLO_SHOTS;

export interface SavedPet {
  id: string;
  name: string;
  skinId: string;
}

export interface SavedSkin {
  id: string;
  name: string;
  sheet: { asset: string; columns: number; rows: number; cellWidth: number; cellHeight: number } | null;
  actions: Record<string, { row: number; leftRow?: number; count: number; durationsMs?: number[]; frameMs: number; loop: boolean; pingpong: boolean; speed: number }>;
}

export interface SavedState {
  pets: SavedPet[];
  activePetId: string;
  desktopPetIds: string[];
  skinGridView: boolean;
  skinNameOverrides: Record<string, string>;
  importedSkins: SavedSkin[];
}

export async function savedState(device: Device): Promise<SavedState> {
  return JSON.parse(await device.readText("documents/purlo/state.json")) as SavedState;
}

/** Restarts the device page on a state file (none: a first start), with the skins tab open. */
export async function openSkins(page: Page, device: Device, state?: Record<string, unknown>, files: Record<string, Uint8Array> = {}): Promise<Frame> {
  rmSync(device.path("documents/skins"), { recursive: true, force: true });
  await writeFreshState(device, state);
  for (const [rel, bytes] of Object.entries(files)) await device.write(rel, bytes);
  const app = await reloadApp(page);
  await app.getByRole("button", { name: "皮肤", exact: true }).click();
  await expect(app.getByTestId("skins-page")).toBeVisible();
  return app;
}

export function pet(id: string, name: string, skinId = "zhuzhu"): Record<string, unknown> {
  return petRecord({ id, name, skinId });
}

/** Presses a button that opens a system picker and answers it with a file or a folder. */
export async function pick(page: Page, app: Frame, button: string, path: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await app.getByRole("button", { name: button, exact: true }).click();
  await (await chooser).setFiles(path);
}

export async function tempDir(prefix: string): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export async function solidPng(width: number, height: number, colour: string): Promise<Uint8Array> {
  return new Uint8Array(await sharp({ create: { width, height, channels: 4, background: colour } }).png().toBuffer());
}

/** A pack whose one sheet plays "idle" and "walk" on its first two rows. */
export async function writePack(dir: string, fileName: string, name: string, extra: Parameters<typeof buildTestPack>[0] = {}): Promise<string> {
  const sheet = await solidPng(8 * 48, 11 * 52, "#e08a5a");
  const pack = await buildTestPack({
    name,
    files: [{ bytes: sheet }],
    actions: (n) => ({
      idle: { enabled: true, loop: "loop", asset: { kind: "sheet", files: [n[0]!], rows: 11, row: 0, columns: 8, count: 6, frameMs: 150 } },
      walk: { enabled: true, loop: "loop", asset: { kind: "sheet", files: [n[0]!], rows: 11, row: 1, leftRow: 2, columns: 8, count: 8, frameMs: 110 } },
    }),
    ...extra,
  });
  const path = join(dir, fileName);
  await writeFile(path, pack.bytes);
  return path;
}

/**
 * A Codex pet folder whose sheet fills `counts[r]` cells of row r (the rest transparent), as real
 * ones do; without `counts` the folder has no sheet at all.
 */
export async function writeCodexFolder(dir: string, counts?: readonly number[]): Promise<string> {
  const folder = join(dir, "my-cat");
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "pet.json"), JSON.stringify({ id: "my-cat", displayName: "我的猫", spritesheetPath: "spritesheet.webp" }));
  if (counts) {
    const cells = counts.flatMap((n, row) =>
      Array.from({ length: n }, (_, f) => ({ input: { create: { width: 40, height: 40, channels: 4 as const, background: "#c08040" } }, left: f * 192 + 70, top: row * 208 + 80 })),
    );
    const sheet = await sharp({ create: { width: 1536, height: 208 * counts.length, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite(cells)
      .webp({ lossless: true })
      .toBuffer();
    await writeFile(join(folder, "spritesheet.webp"), sheet);
  }
  return folder;
}
