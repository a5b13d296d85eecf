// Shared steps of the persona and dialogue browser flows: a state file with pets and a configured
// AI service (the fake OpenAI-compatible server on loopback), the way from the home pet card to a
// pet's sub-page, and reading what landed in ai.db.
import type { Frame, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { expect, type Device, petRecord, writeFreshState, reloadApp } from "./fixtures";
import { sseScript, type FakeOpenAIServer, type ResponseScript } from "../testing/fake_openai_server";

export const SHOTS = process.env.PURLO_SHOTS;

export interface PetSeed {
  id: string;
  name: string;
}

/** Restarts the app on these pets; with a server, its fake chat service is the active provider. */
export async function startApp(page: Page, device: Device, pets: PetSeed[], server?: FakeOpenAIServer): Promise<Frame> {
  const now = Date.now();
  const state: Record<string, unknown> = {
    activePetId: pets[0]!.id,
    pets: pets.map((p) => petRecord(p, now)),
    desktopPetIds: [pets[0]!.id],
  };
  if (server) {
    state.aiProviders = [{ id: "ai_fake", name: "Fake", baseUrl: server.baseUrl, model: "fake-chat", createdAt: now, updatedAt: now, lastTestOk: true }];
    state.activeAiProviderId = "ai_fake";
  }
  await writeFreshState(device, state);
  return reloadApp(page);
}

/** Makes `petId` the active pet by its avatar, then goes pet card → detail page → the row. */
export async function openPetRow(app: Frame, row: "AI 身份" | "个性台词", petName?: string): Promise<void> {
  if (petName) {
    await app.getByRole("button", { name: petName, exact: true }).click();
    await expect(app.getByTestId("pet-card-name")).toContainText(petName);
  }
  await app.getByTestId("pet-card").getByRole("button").first().click();
  await app.getByText(row, { exact: true }).click();
}

/** The back arrow of the page on top; returns once that page has slid away. */
export async function back(app: Frame): Promise<void> {
  const arrows = app.getByRole("button", { name: "返回" });
  // While a dialog or sheet closes, the page under it is hidden from the accessibility tree.
  await expect(arrows.last()).toBeVisible();
  const open = await arrows.count();
  await arrows.last().click();
  await expect(arrows).toHaveCount(open - 1);
}

/** Runs SQL on the app's ai.db from outside, as another process would. */
export function withAiDb<T>(device: Device, work: (db: Database.Database) => T): T {
  const db = new Database(device.path("documents/purlo/ai.db"));
  db.pragma("busy_timeout = 3000");
  try {
    return work(db);
  } finally {
    db.close();
  }
}

export function personaRow(device: Device, petId: string): Record<string, unknown> | undefined {
  return withAiDb(device, (db) => db.prepare("SELECT * FROM personas WHERE petId = ?").get(petId) as Record<string, unknown> | undefined);
}

export function libraryRows(device: Device): { id: string; name: string; species: string; fieldsJson: string }[] {
  return withAiDb(device, (db) => db.prepare("SELECT * FROM persona_library ORDER BY createdAt DESC").all() as { id: string; name: string; species: string; fieldsJson: string }[]);
}

export function lineRows(device: Device, petId: string): { id: string; category: string; content: string }[] {
  return withAiDb(
    device,
    (db) => db.prepare("SELECT id, category, content FROM dialogue_lines WHERE petId = ? ORDER BY category, updatedAt DESC").all(petId) as { id: string; category: string; content: string }[],
  );
}

/** A reply whose whole text is `text`, in small pieces. */
export function replyOf(text: string): ResponseScript {
  const pieces: string[] = [];
  for (let i = 0; i < text.length; i += 7) pieces.push(text.slice(i, i + 7));
  return sseScript(pieces);
}

/** The user message of every chat request the fake server got since `from`. */
export function promptsSince(server: FakeOpenAIServer, from: number): string[] {
  return server.requests
    .slice(from)
    .filter((r) => r.path.endsWith("/chat/completions"))
    .map((r) => ((r.json as { messages: { content: string }[] }).messages[0]?.content ?? ""));
}

export const PERSONA_KEYS = ["name", "nickname", "species", "birthday", "gender", "personality", "relationship", "speakingStyle", "catchphrases", "likes", "dislikes", "backgroundStory"] as const;

/** The twelve fields with a mark in each, so a test can tell them apart. */
export function fieldsMarked(mark: string): Record<string, string> {
  return Object.fromEntries(PERSONA_KEYS.map((k) => [k, `${mark}-${k}`]));
}

/** Stores a persona row as a share pack or an earlier session would have left it. */
export function seedPersona(device: Device, petId: string, fields: Record<string, string>): void {
  withAiDb(device, (db) => {
    const cols = ["petId", ...Object.keys(fields), "updatedAt"];
    db.prepare(`INSERT OR REPLACE INTO personas (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`).run(petId, ...Object.values(fields), Date.now());
  });
}

/** The texts the app handed to the share sheet, oldest first. */
export async function sharedTexts(page: Page): Promise<{ title: string; text: string }[]> {
  return page.evaluate(() =>
    window.__purloHost!.mainCalls.filter((c) => c.method === "shareText" && c.dir === "in").map((c) => c.args as { title: string; text: string }),
  );
}

/** The files the app handed to the share sheet, oldest first. */
export async function sharedFiles(page: Page): Promise<{ title: string; name: string; bytes: Uint8Array }[]> {
  const files = await page.evaluate(() =>
    window.__purloHost!.mainCalls
      .filter((c) => c.method === "shareFile" && c.dir === "in")
      .map((c) => {
        const a = c.args as { title: string; name: string; bytes: Uint8Array };
        return { ...a, bytes: Array.from(a.bytes) };
      }),
  );
  return files.map((f) => ({ ...f, bytes: Uint8Array.from(f.bytes) }));
}
