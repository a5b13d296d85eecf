// Helpers for the AI screens' browser flows: a device started on given pets and AI services, the
// device's secure store and AI database as the app left them, and the host's call log.
import type { Frame, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { NodeSecureStore } from "../device/server/node_secure_store";
import { expect, type Device, petRecord, writeFreshState, reloadApp } from "./fixtures";

export interface ProviderSeed {
  id: string;
  name: string;
  baseUrl: string;
  model: string;
  key?: string;
  lastTestOk?: boolean;
  speechModel?: string;
  speechVoice?: string;
}

export interface Seed {
  pets?: { id: string; name: string }[];
  providers?: ProviderSeed[];
  activeAiProviderId?: string;
  /** More keys of the state file, e.g. "petVoices". */
  state?: Record<string, unknown>;
}

export const secureStore = (device: Device) => new NodeSecureStore(device.path("secure"));

/** Restarts the device page on fresh documents holding these pets and services. */
export async function restartWith(page: Page, device: Device, seed: Seed = {}): Promise<Frame> {
  const pets = seed.pets ?? [{ id: "p1", name: "团子" }];
  const now = Date.now();
  const providers = seed.providers ?? [];
  const state = {
    activePetId: pets[0]!.id,
    pets: pets.map((p) => petRecord(p, now)),
    desktopPetIds: [pets[0]!.id],
    aiProviders: providers.map((p) => ({
      id: p.id,
      name: p.name,
      baseUrl: p.baseUrl,
      model: p.model,
      createdAt: now,
      updatedAt: now,
      lastTestOk: p.lastTestOk ?? false,
      ...(p.speechModel ? { speechModel: p.speechModel } : {}),
      ...(p.speechVoice ? { speechVoice: p.speechVoice } : {}),
    })),
    activeAiProviderId: seed.activeAiProviderId ?? providers[0]?.id ?? "",
    ...seed.state,
  };
  await writeFreshState(device, state);
  const store = secureStore(device);
  // The store's key file stays: the running device holds it in memory.
  for (const p of providers) {
    if (p.key !== undefined) await store.write("aikey_" + p.id, p.key);
    else await store.delete("aikey_" + p.id);
  }
  return reloadApp(page);
}

export interface SavedState {
  aiProviders: { id: string; name: string; baseUrl: string; model: string; lastTestOk: boolean }[];
  activeAiProviderId: string;
  aiContextCount: number;
  aiReplyLength: string;
}

export async function savedState(device: Device): Promise<SavedState> {
  return JSON.parse(await device.readText("documents/purlo/state.json")) as SavedState;
}

export interface StoredMessage {
  role: string;
  content: string;
  generationStatus: string;
  errorCode: string | null;
  emotion: string | null;
  action: string | null;
}

/** The AI store as it is on disk: each conversation of the pet with its messages, oldest first. */
export function storedChats(device: Device, petId: string): { title: string; messages: StoredMessage[] }[] {
  const path = device.path("documents/purlo/ai.db");
  if (!existsSync(path)) return [];
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const convs = db.prepare("SELECT id, title FROM conversations WHERE petId = ? ORDER BY createdAt").all(petId) as { id: string; title: string }[];
    return convs.map((c) => ({
      title: c.title,
      messages: db
        .prepare("SELECT role, content, generationStatus, errorCode, emotion, action FROM messages WHERE conversationId = ? ORDER BY timestamp, rowid")
        .all(c.id) as StoredMessage[],
    }));
  } finally {
    db.close();
  }
}

/** What the main app asked of the host with this method, oldest first. */
export async function mainCallsOf(page: Page, method: string): Promise<unknown[]> {
  return page.evaluate((m) => window.__purloHost!.mainCalls.filter((c) => c.dir === "in" && c.method === m).map((c) => c.args as unknown), method);
}

/** Opens the chat page as the host's "chat" request does. */
export async function openChatFromHost(page: Page, app: Frame): Promise<void> {
  await page.evaluate(() => window.__purloHost!.callMain("openTab", "chat"));
  await expect(app.getByTestId("chat-page")).toBeVisible();
}

/** Where screenshots go when asked for (PURLO_SHOTS), never into the repository. */
export const SHOTS = process.env.PURLO_SHOTS;

/**
 * Reaches the AI settings from the chat, as a user does whose chat cannot answer: the error bar's
 * "去设置". Without a service the send itself fails; with one, `failNext` makes the service fail.
 */
export async function openAiSettingsFromChat(page: Page, app: Frame, failNext?: () => void): Promise<void> {
  await openChatFromHost(page, app);
  failNext?.();
  const input = app.getByPlaceholder("输入消息……");
  await input.fill("设置一下");
  await input.press("Enter");
  await app.getByTestId("chat-error-bar").getByRole("button", { name: "去设置" }).click();
  await expect(app.getByTestId("ai-settings-page")).toBeVisible();
}

/** A screenshot into PURLO_SHOTS once the font slices for every character on the page have loaded. */
export async function shot(app: Frame, name: string): Promise<void> {
  if (!SHOTS) return;
  await app.waitForFunction(async () => {
    const text = document.body.innerText;
    const faces = ['400 16px "Noto Sans SC"', '700 16px "Noto Sans SC"', '900 16px "Noto Serif SC"'];
    await Promise.all(faces.map((f) => document.fonts.load(f, text)));
    return faces.every((f) => document.fonts.check(f, text));
  });
  await app.page().waitForTimeout(100);
  await app.locator("body").screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Reaches the AI settings the usual way: 设置 → AI 设置. */
export async function openAiSettingsFromSettings(app: Frame): Promise<void> {
  await app.getByRole("button", { name: "设置" }).click();
  await app.getByTestId("setting-ai").click();
  await expect(app.getByTestId("ai-settings-page")).toBeVisible();
}
