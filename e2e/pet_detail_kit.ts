// Helpers for the pet page, chat history and permission flows: a state file to start from, the AI
// store and the secure store as the device server keeps them, and the host's share calls.
import type { Frame, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { join } from "node:path";
import { createNodePlatform } from "../device/server/node_platform";
import { NodeSecureStore } from "../device/server/node_secure_store";
import { AiDb } from "../src/ai/ai_db";
import { type Device, petRecord, reloadApp } from "./fixtures";

export interface PetSeed {
  id: string;
  name: string;
  skinId?: string;
}

export interface StateSeed {
  pets: PetSeed[];
  desktop?: string[];
  /** Extra keys of the state file (AI services, …). */
  extra?: Record<string, unknown>;
}

/** Writes a state file and restarts the device page on it. The AI store is kept: tests use their own pet ids. */
export async function startApp(page: Page, device: Device, seed: StateSeed): Promise<Frame> {
  const now = Date.now();
  const state = {
    activePetId: seed.pets[0]!.id,
    pets: seed.pets.map((p) => petRecord(p, now)),
    desktopPetIds: seed.desktop ?? [seed.pets[0]!.id],
    ...seed.extra,
  };
  await device.write("documents/purlo/state.json", JSON.stringify(state));
  return reloadApp(page);
}

/** Runs `fill` on the device's AI store through the app's own store code, before or while the app runs. */
export async function withAiDb<T>(device: Device, fill: (db: AiDb) => Promise<T>): Promise<T> {
  const platform = createNodePlatform({ dataRoot: device.dataRoot });
  try {
    return await fill(new AiDb(platform));
  } finally {
    platform.sqlite.closeAll();
  }
}

/** Rows of the device's AI store, read as the app left them. */
export function aiRows(device: Device, sql: string, ...params: (string | number)[]): Record<string, unknown>[] {
  const db = new Database(device.path("documents/purlo/ai.db"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** Puts a key into the device's secure store, as the AI settings page would. */
export async function storeSecret(device: Device, key: string, value: string): Promise<void> {
  await new NodeSecureStore(join(device.dataRoot, "secure")).write(key, value);
}

/** The arguments of every "shareText" the app sent to the host, oldest first. */
export async function sharedTexts(page: Page): Promise<{ title: string; text: string }[]> {
  return page.evaluate(() =>
    window.__purloHost!.mainCalls.filter((c) => c.dir === "in" && c.method === "shareText").map((c) => c.args as { title: string; text: string }),
  );
}

/** Names of the app's calls to the host ("in" at the host), oldest first. */
export async function appCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__purloHost!.mainCalls.filter((c) => c.dir === "in").map((c) => c.method));
}

/** The title of the page on top. */
export function topTitle(app: Frame) {
  return app.locator(".app-bar-title").last();
}

/** A screenshot of the app once the font slices its text needs have arrived. */
export async function appShot(app: Frame, path: string | undefined): Promise<void> {
  if (!path) return;
  await app.evaluate(async () => {
    // Slices load as text is laid out; ask for every one the page's text needs, in each face used.
    const text = document.body.innerText;
    const faces = ['400 16px "Noto Sans SC"', '700 16px "Noto Sans SC"', '700 16px "Noto Serif SC"', '900 16px "Noto Serif SC"'];
    await Promise.all(faces.map((f) => document.fonts.load(f, text)));
    await document.fonts.ready;
  });
  await app.page().waitForTimeout(150);
  await app.locator("body").screenshot({ path });
}
