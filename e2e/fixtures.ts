// Browser-test fixtures: the real device server on a free port with a fresh data folder per test
// file, and a device page already holding the launch's secret.
import { test as base, expect, type Frame, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { startDeviceServer, type DeviceServer } from "../device/server/device_server";
import { DEFAULT_ASSETS_DIR, DEFAULT_DIST_DIR, REPO_ROOT } from "../device/server/repo_paths";
import type { PurloHostHook } from "../device/host/test_hook";
import { withTestHook } from "../testing/test_hook_url";

export { expect };

export interface Device {
  url: string;
  port: number;
  token: string;
  /** The device's data root; the app's documents are under `documents/`. */
  dataRoot: string;
  documentsDir: string;
  /** A path under the data root. */
  path(rel: string): string;
  readText(rel: string): Promise<string>;
  readBytes(rel: string): Promise<Buffer>;
  exists(rel: string): boolean;
  write(rel: string, content: string | Uint8Array): Promise<void>;
}

interface ServerEntry {
  file: string;
  server: DeviceServer;
  dataRoot: string;
}

const PAGES = ["index.html", "main.html", "overlay.html"];
let distCopy: string | null = null;

/**
 * The built pages, copied once per worker: a rebuild of dist/ while tests run (vite empties it
 * first) must not pull the pages away from under a test.
 */
function builtPages(): string {
  if (distCopy) return distCopy;
  if (!PAGES.every((p) => existsSync(join(DEFAULT_DIST_DIR, p)))) {
    // `npm test` builds first; this covers running `npx playwright test` on a fresh checkout.
    execFileSync(process.execPath, [join(REPO_ROOT, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"], { cwd: REPO_ROOT, stdio: "inherit" });
  }
  const copy = mkdtempSync(join(tmpdir(), "purlo-e2e-dist-"));
  cpSync(DEFAULT_DIST_DIR, copy, { recursive: true });
  if (!PAGES.every((p) => existsSync(join(copy, p)))) throw new Error("dist/ is incomplete; run `npm run build` and try again");
  distCopy = copy;
  return copy;
}

function makeDevice(entry: ServerEntry): Device {
  const p = (rel: string) => {
    const full = resolve(entry.dataRoot, rel);
    if (!full.startsWith(entry.dataRoot + "/") && full !== entry.dataRoot) throw new Error(`outside the data root: ${rel}`);
    return full;
  };
  return {
    url: withTestHook(entry.server.url),
    port: entry.server.port,
    token: entry.server.token,
    dataRoot: entry.dataRoot,
    documentsDir: join(entry.dataRoot, "documents"),
    path: p,
    readText: (rel) => readFile(p(rel), "utf8"),
    readBytes: (rel) => readFile(p(rel)),
    exists: (rel) => existsSync(p(rel)),
    write: async (rel, content) => {
      await mkdir(dirname(p(rel)), { recursive: true });
      await writeFile(p(rel), content);
    },
  };
}

/** Device-server settings a test file may set up, e.g. a fake update server's address. */
export interface DeviceServerExtras {
  updateBaseUrl?: string;
}

export const test = base.extend<{ device: Device; devicePage: Page }, { serverPool: { current: ServerEntry | null }; deviceServerExtras: DeviceServerExtras }>({
  deviceServerExtras: [{}, { scope: "worker", option: true }],
  // One server per test file: the pool keeps the file's server and replaces it when the next file starts.
  serverPool: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const pool: { current: ServerEntry | null } = { current: null };
      await use(pool);
      if (pool.current) {
        await pool.current.server.close();
        rmSync(pool.current.dataRoot, { recursive: true, force: true });
      }
      if (distCopy) rmSync(distCopy, { recursive: true, force: true });
      distCopy = null;
    },
    { scope: "worker" },
  ],
  device: async ({ serverPool, deviceServerExtras }, use, testInfo) => {
    if (serverPool.current?.file !== testInfo.file) {
      if (serverPool.current) {
        await serverPool.current.server.close();
        rmSync(serverPool.current.dataRoot, { recursive: true, force: true });
        serverPool.current = null;
      }
      const distDir = builtPages();
      const dataRoot = mkdtempSync(join(tmpdir(), "purlo-e2e-"));
      const server = await startDeviceServer({ port: 0, dataRoot, distDir, assetsDir: DEFAULT_ASSETS_DIR, open: false, ...deviceServerExtras });
      serverPool.current = { file: testInfo.file, server, dataRoot };
    }
    await use(makeDevice(serverPool.current));
  },
  devicePage: async ({ page, device }, use) => {
    await page.goto(device.url);
    await page.waitForFunction(() => window.__purloHost !== undefined);
    await use(page);
  },
});

type Hook = PurloHostHook;

/** The main app's frame, once its page has loaded. */
export async function mainFrame(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector("iframe.main-frame", { state: "attached" });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error("main window has no frame");
  await frame.waitForLoadState("load");
  return frame;
}

/** The overlay frames, in the order the pets were listed. */
export async function overlayFrames(page: Page): Promise<{ petId: string; frame: Frame }[]> {
  const ids = await page.evaluate(() => window.__purloHost!.host.windows.map((w) => w.petId));
  const out: { petId: string; frame: Frame }[] = [];
  for (const petId of ids) out.push({ petId, frame: await overlayFrame(page, petId) });
  return out;
}

export async function overlayFrame(page: Page, petId: string): Promise<Frame> {
  const handle = await page.waitForSelector(`iframe.pet-frame[data-pet-id="${petId}"]`, { state: "attached" });
  const frame = await handle.contentFrame();
  if (!frame) throw new Error(`pet ${petId} has no frame`);
  await frame.waitForLoadState("load");
  return frame;
}

/**
 * Runs one of the host's "purlo/overlay" methods as if the main app had called it (no channel
 * round trip). Errors come back as `{ error }`.
 */
export async function hostCall(page: Page, method: string, args: unknown = null): Promise<unknown> {
  return page.evaluate(
    async ([m, a]) => {
      try {
        return { result: (await window.__purloHost!.host.mainHandler(m as string, a as never)) ?? null };
      } catch (e) {
        return { error: e instanceof Error ? e.message : String(e) };
      }
    },
    [method, args] as const,
  ).then((r) => ("error" in r ? r : r.result));
}

/** Shows these pets on the screen (starting the overlay first). */
export async function showPets(page: Page, petIds: string[]): Promise<void> {
  await hostCall(page, "startOverlay");
  await hostCall(page, "syncPets", { petIds });
  await expect(page.locator("iframe.pet-frame")).toHaveCount(petIds.length);
}

/** The events the host sent to the pets on "purlo/pet", oldest first. */
export async function petEvents(page: Page, petId?: string): Promise<{ event: string; args: Record<string, unknown> | null; petId: string }[]> {
  const all = await page.evaluate(() => window.__purloHost!.events.map((e) => ({ event: e.event, args: e.args as Record<string, unknown> | null, petId: e.petId })));
  return petId === undefined ? all : all.filter((e) => e.petId === petId);
}

/** The requests the pets made on "purlo/pet_control", oldest first. */
export async function petRequests(page: Page, petId?: string): Promise<{ method: string; args: unknown; petId: string }[]> {
  const all = await page.evaluate(() => window.__purloHost!.requests.map((r) => ({ method: r.method, args: r.args as unknown, petId: r.petId })));
  return petId === undefined ? all : all.filter((e) => e.petId === petId);
}

/** The pet window's rectangle in page coordinates, for pointing at it. */
export async function petBox(page: Page, petId: string): Promise<{ x: number; y: number; w: number; h: number; mode: string }> {
  const r = await page.evaluate((id) => {
    const hook = window.__purloHost!;
    const rect = hook.windowRect(id);
    const screen = document.querySelector('[data-testid="screen"]')!.getBoundingClientRect();
    return rect ? { ...rect, x: rect.x + screen.left, y: rect.y + screen.top } : null;
  }, petId);
  if (!r) throw new Error(`pet ${petId} is not on the screen`);
  return r;
}

export type { Hook as PurloHostHook };

/**
 * Sends a "purlo/pet_control" request from inside a pet's overlay frame, through the real channel,
 * as the overlay itself would, and waits for the host's answer.
 */
export async function overlayRequest(page: Page, petId: string, method: string, args: unknown = null): Promise<unknown> {
  const frame = await overlayFrame(page, petId);
  return frame.evaluate(
    ([m, a]) =>
      new Promise((resolve) => {
        const id = `e2e.${Math.random().toString(36).slice(2)}`;
        const onMessage = (e: MessageEvent) => {
          const d = e.data as { purlo?: number; kind?: string; id?: string; ok?: boolean; result?: unknown; error?: unknown };
          if (e.source !== window.parent || d?.purlo !== 1 || d.kind !== "reply" || d.id !== id) return;
          window.removeEventListener("message", onMessage);
          resolve(d.ok ? (d.result ?? null) : { error: d.error });
        };
        window.addEventListener("message", onMessage);
        window.parent.postMessage({ purlo: 1, kind: "call", channel: "purlo/pet_control", id, method: m, args: a ?? null }, location.origin);
      }),
    [method, args] as const,
  );
}

/** The index of the next event the host will log, to look only at what follows. */
export async function eventMark(page: Page): Promise<number> {
  return page.evaluate(() => window.__purloHost!.events.length);
}

/** Event names sent to `petId` since `mark`, keeping only the names in `only` when given. */
export async function eventsSince(page: Page, petId: string, mark: number, only?: readonly string[]): Promise<string[]> {
  const names = await page.evaluate(
    ([id, from]) => window.__purloHost!.events.slice(from as number).filter((e) => e.petId === id).map((e) => e.event),
    [petId, mark] as const,
  );
  return only ? names.filter((n) => only.includes(n)) : names;
}

export interface PetRecordSeed {
  id: string;
  name: string;
  skinId?: string;
  stats?: Partial<Record<"hunger" | "mood" | "clean" | "energy" | "health" | "exp", number>>;
}

/** A pet as the state file holds it; unless given, a well-kept pet wearing "zhuzhu". */
export function petRecord(p: PetRecordSeed, now = Date.now()): Record<string, unknown> {
  const stats = { hunger: 80, mood: 85, clean: 90, energy: 85, health: 100, exp: 0, ...p.stats };
  return { id: p.id, name: p.name, skinId: p.skinId ?? "zhuzhu", stats, updatedAt: now, createdAt: now, mode: "free" };
}

/** Replaces the app's "purlo" folder with just this state file (none: a first start). */
export async function writeFreshState(device: Device, state?: Record<string, unknown>): Promise<void> {
  rmSync(device.path("documents/purlo"), { recursive: true, force: true });
  if (state) await device.write("documents/purlo/state.json", JSON.stringify(state));
}

/** Reloads the device page and answers the app's frame once its home page shows. */
export async function reloadApp(page: Page): Promise<Frame> {
  await page.reload();
  await page.waitForFunction(() => window.__purloHost !== undefined);
  const app = await mainFrame(page);
  await expect(app.getByTestId("home-page")).toBeVisible();
  return app;
}
