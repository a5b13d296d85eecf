// What the backup flows share: a device filled with a user's life (pets with stats, journal,
// diary, an imported skin, a persona, lines and two chats), the app's folders read back from disk,
// and a second device server of its own on another data folder.
import type { Browser, Frame, Page } from "@playwright/test";
import Database from "better-sqlite3";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { AI_DB_VERSION, onCreateStatements } from "../src/ai/ai_schema";
import { REPO_ROOT } from "../device/server/repo_paths";
import { withTestHook } from "../testing/test_hook_url";
import { expect, mainFrame, petRecord, reloadApp, writeFreshState, type Device } from "./fixtures";

export const SHOTS = process.env.PURLO_SHOTS;

export async function fillDevice(device: Device): Promise<void> {
  const now = Date.now();
  const sheet = new Uint8Array(await sharp({ create: { width: 192 * 8, height: 208 * 2, channels: 4, background: "#7a5230" } }).png().toBuffer());
  await device.write("documents/skins/imp_1/sheet.png", sheet);
  const diary = Array.from({ length: 120 }, (_, i) => ({ petId: i % 2 ? "p2" : "p1", text: `第 ${i} 天：喂了团子`, timeMs: now - i * 86_400_000 }));
  await writeFreshState(device, {
    mode: "free",
    activePetId: "p1",
    pets: [petRecord({ id: "p1", name: "团子", stats: { hunger: 42.5, mood: 77, exp: 880 } }, now), petRecord({ id: "p2", name: "小黑", skinId: "imp_1", stats: { exp: 120 } }, now)],
    desktopPetIds: ["p1", "p2"],
    memos: ["周五带团子体检"],
    customTasks: [{ id: "custom_1", name: "陪它散步", target: 3, reward: 20, dateMs: null }],
    ledger: { diary, dailyCounts: { feed: 2 }, totals: { feed: 40, play: 12 }, claimed: [], dailyDate: "" },
    petScale: 1.2,
    aiProviders: [{ id: "ai_1", name: "DeepSeek", baseUrl: "http://127.0.0.1:9/v1", model: "deepseek-chat", createdAt: now, updatedAt: now, lastTestOk: true }],
    activeAiProviderId: "ai_1",
    importedSkins: [{ id: "imp_1", name: "小黑皮", sheet: { asset: device.path("documents/skins/imp_1/sheet.png") }, actions: { idle: { row: 0, count: 8 }, walk: { row: 1, count: 8 } }, builtin: false }],
  });
  const db = new Database(device.path("documents/purlo/ai.db"));
  try {
    db.pragma("journal_mode = WAL");
    for (const sql of onCreateStatements()) db.exec(sql);
    db.pragma(`user_version = ${AI_DB_VERSION}`);
    db.prepare("INSERT INTO personas (petId, name, personality, updatedAt) VALUES (?, ?, ?, ?)").run("p1", "团子", "黏人又贪吃", now);
    db.prepare("INSERT INTO dialogue_lines (id, petId, category, content, updatedAt) VALUES (?, ?, ?, ?, ?)").run("line_1", "p1", "greet", "你回来啦！", now);
    const conv = db.prepare("INSERT INTO conversations (id, petId, title, titleSource, createdAt, updatedAt, lastMessageAt) VALUES (?, ?, ?, 'local', ?, ?, ?)");
    const msg = db.prepare("INSERT INTO messages (id, conversationId, role, content, timestamp) VALUES (?, ?, ?, ?, ?)");
    conv.run("conv_a", "p1", "今天吃什么", now - 5000, now - 4000, now - 4000);
    msg.run("msg_a1", "conv_a", "user", "今天吃什么", now - 5000);
    msg.run("msg_a2", "conv_a", "assistant", "小鱼干！", now - 4000);
    conv.run("conv_b", "p2", "晚安", now - 3000, now - 2000, now - 2000);
    msg.run("msg_b1", "conv_b", "user", "晚安", now - 3000);
  } finally {
    db.close();
  }
}

/** What lies in documents/ that the restore must carry: the state's user data and the AI rows. */
export function userData(device: Device): Record<string, unknown> {
  const state = JSON.parse(readFileSync(device.path("documents/purlo/state.json"), "utf8")) as Record<string, unknown>;
  const db = new Database(device.path("documents/purlo/ai.db"), { readonly: true, fileMustExist: true });
  try {
    const rows = (sql: string) => db.prepare(sql).all();
    const skins = (state.importedSkins as { id: string; sheet: { asset: string } }[]).map((s) => ({ id: s.id, file: s.sheet.asset.slice(device.documentsDir.length) }));
    return {
      pets: (state.pets as { id: string; name: string; stats: unknown }[]).map((p) => ({ id: p.id, name: p.name, stats: p.stats })),
      keys: ["activePetId", "desktopPetIds", "memos", "customTasks", "petScale", "aiProviders", "activeAiProviderId"].map((k) => state[k]),
      diary: (state.ledger as { diary: unknown[] }).diary,
      totals: (state.ledger as { totals: unknown }).totals,
      skins,
      personas: rows("SELECT petId, name, personality FROM personas"),
      lines: rows("SELECT id, petId, category, content FROM dialogue_lines"),
      conversations: rows("SELECT id, petId, title FROM conversations ORDER BY id"),
      messages: rows("SELECT id, conversationId, role, content FROM messages ORDER BY id"),
    };
  } finally {
    db.close();
  }
}

export function backupsOn(device: Device): string[] {
  const dir = device.path("support/backups");
  return existsSync(dir) ? readdirSync(dir).filter((n) => n.endsWith(".purlobackup")).sort() : [];
}

export async function openBackupPage(app: Frame): Promise<void> {
  await app.getByRole("button", { name: "设置" }).click();
  await app.getByTestId("setting-backup").click();
  await expect(app.getByTestId("backup-page")).toBeVisible();
}

/** A device server in a process of its own, which a test may kill outright. */
export interface ServerProcess {
  url: string;
  dataRoot: string;
  child: ChildProcess;
  kill9(): Promise<void>;
  stop(): Promise<void>;
}

export async function startServerProcess(dataRoot: string): Promise<ServerProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", join(REPO_ROOT, "device/server/main.ts"), "--port", "0", "--data", dataRoot, "--no-open"], {
    cwd: REPO_ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    let err = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /PURLO_URL=(\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.stderr!.on("data", (d: Buffer) => (err += d.toString()));
    child.on("exit", (code) => reject(new Error(`device server exited (${code}): ${err}`)));
  });
  const exited = new Promise<void>((r) => child.on("exit", () => r()));
  return {
    url: withTestHook(url),
    dataRoot,
    child,
    async kill9() {
      child.kill("SIGKILL");
      await exited;
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** Opens a device page on a server and answers the app's frame once its home page shows. */
export async function openDevice(browser: Browser, url: string): Promise<{ page: Page; app: Frame }> {
  const page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
  await page.goto(url);
  await page.waitForFunction(() => window.__purloHost !== undefined);
  const app = await mainFrame(page);
  await expect(app.getByTestId("home-page")).toBeVisible();
  return { page, app };
}

export { reloadApp };
