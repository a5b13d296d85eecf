// Cost of desktop pets on the device page in the system's Chromium:
//   - main-thread busy time per second with 20 idling overlay pets, against 20 naive canvas loops
//     that redraw their sheet cell on every animation frame (same page, same run);
//   - memory one overlay costs (all browser processes, 20 pets minus none, divided by 20);
//   - JavaScript loaded and parsed by one overlay page against the main app's page.
// Run: node --import tsx bench/overlay.bench.ts
//   PURLO_BENCH_PROFILE=1  also prints the functions with the most self time while the pets idle
//   PURLO_BENCH_PAUSED=1   turns the screen off for the pets first (what they cost without animating)
import { chromium, type Browser, type CDPSession, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { accessSync, constants, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { startDeviceServer } from "../device/server/device_server";
import { DEFAULT_ASSETS_DIR, DEFAULT_DIST_DIR, REPO_ROOT } from "../device/server/repo_paths";

const PETS = 20;
const MEASURE_MS = 10_000;
const SETTLE_MS = 3_000;
const GOAL_RATIO = 0.3;

function systemChromium(): string {
  if (process.env.PURLO_CHROMIUM) return process.env.PURLO_CHROMIUM;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
      const p = join(dir, name);
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // next
      }
    }
  }
  throw new Error("no Chromium found: set PURLO_CHROMIUM");
}

function ensureBuilt(): void {
  if (existsSync(join(DEFAULT_DIST_DIR, "overlay.html"))) return;
  execFileSync(process.execPath, [join(REPO_ROOT, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"], { cwd: REPO_ROOT, stdio: "inherit" });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- memory of the whole browser (all its processes) ------------------------------------------

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // gone
    }
  }
  return out;
}

function treeOf(root: number): number[] {
  const all = [root];
  for (let i = 0; i < all.length; i++) all.push(...childrenOf(all[i]!));
  return all;
}

/** Proportional set size of the browser's process tree, in MiB. */
function browserPssMiB(rootPid: number): number {
  let kb = 0;
  for (const pid of treeOf(rootPid)) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
      if (m) kb += Number(m[1]);
    } catch {
      // gone or not readable
    }
  }
  return kb / 1024;
}

async function collectGarbage(page: Page): Promise<void> {
  for (const f of page.frames()) await f.evaluate(() => (globalThis as { gc?: () => void }).gc?.()).catch(() => undefined);
  await sleep(500);
}

// ---- main-thread busy time ---------------------------------------------------------------------

const DURATIONS = ["TaskDuration", "ScriptDuration", "LayoutDuration", "RecalcStyleDuration"] as const;

async function durations(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(DURATIONS.map((k) => [k, metrics.find((m) => m.name === k)?.value ?? 0]));
}

const breakdowns: string[] = [];

/** Main-thread busy milliseconds per second of wall time over the next `ms`. */
async function busyPerSecond(cdp: CDPSession, ms: number, label = ""): Promise<number> {
  const d0 = await durations(cdp);
  const w0 = performance.now();
  await sleep(ms);
  const d1 = await durations(cdp);
  const wall = (performance.now() - w0) / 1000;
  const per = (k: string) => ((d1[k]! - d0[k]!) * 1000) / wall;
  if (label) breakdowns.push(`  ${label.padEnd(26)} script ${per("ScriptDuration").toFixed(1)}, style ${per("RecalcStyleDuration").toFixed(1)}, layout ${per("LayoutDuration").toFixed(1)} ms/s`);
  return per("TaskDuration");
}

// ---- the two workloads -------------------------------------------------------------------------

async function waitForMainApp(page: Page, documents: string): Promise<void> {
  const file = join(documents, "purlo", "state.json");
  for (let i = 0; i < 200 && !existsSync(file); i++) await sleep(100);
  await sleep(1500);
  void page;
}

async function showPets(page: Page, ids: string[]): Promise<void> {
  await page.evaluate(async (list) => {
    const host = window.__purloHost!.host;
    await host.mainHandler("startOverlay", null as never);
    await host.mainHandler("syncPets", { petIds: list } as never);
  }, ids);
  await page.waitForFunction((n) => document.querySelectorAll("iframe.pet-frame").length === n, ids.length);
  if (ids.length === 0) return;
  // Every overlay has drawn its pet.
  await page.waitForFunction(
    (n) =>
      [...document.querySelectorAll<HTMLIFrameElement>("iframe.pet-frame")].filter((f) => {
        const c = f.contentDocument?.querySelector<HTMLCanvasElement>('[data-testid="pet-actor"] canvas');
        return !!c && c.width > 0;
      }).length === n,
    ids.length,
    { timeout: 30_000 },
  );
  // Idling: no walks, so the host's motion does not count against the pets.
  await page.evaluate(() => window.__purloHost!.host.setMode("quiet"));
}

interface WindowBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

async function petWindows(page: Page): Promise<WindowBox[]> {
  return page.evaluate(() =>
    window.__purloHost!.host.windows.map((w) => ({ x: Math.round(w.rect.x), y: Math.round(w.rect.y), w: Math.round(w.rect.w), h: Math.round(w.rect.h) })),
  );
}

/** The naive player: draws the current cell on every animation frame, whether it changed or not. */
function naiveDoc(w: number, h: number, sheet: { asset: string; cellWidth: number; cellHeight: number }, durations: number[]): string {
  return `<!doctype html><html><body style="margin:0;background:transparent;overflow:hidden">
<canvas width="${w}" height="${h}" style="display:block;width:${w}px;height:${h}px"></canvas>
<script>
const d = ${JSON.stringify(durations)};
const total = d.reduce((a, b) => a + b, 0);
const img = new Image();
img.src = "/${sheet.asset}";
img.decode().then(() => {
  const c = document.querySelector("canvas");
  const ctx = c.getContext("2d");
  const start = performance.now();
  const cw = ${sheet.cellWidth}, ch = ${sheet.cellHeight};
  const s = Math.min(${w} / cw, ${h} / ch);
  function loop(t) {
    let r = (t - start) % total, f = 0;
    while (r >= d[f]) { r -= d[f]; f++; }
    ctx.clearRect(0, 0, ${w}, ${h});
    ctx.imageSmoothingEnabled = false;
    ctx.drawImage(img, f * cw, 0, cw, ch, (${w} - cw * s) / 2, (${h} - ch * s) / 2, cw * s, ch * s);
    requestAnimationFrame(loop);
  }
  requestAnimationFrame(loop);
});
</script></body></html>`;
}

async function showNaive(page: Page, boxes: WindowBox[], doc: string): Promise<void> {
  await page.evaluate(
    ([list, html]) => {
      const layer = document.querySelector('[data-testid="screen"]') ?? document.body;
      for (const b of list) {
        const f = document.createElement("iframe");
        f.className = "naive-frame";
        f.srcdoc = html;
        f.style.cssText = `position:absolute;left:0;top:0;transform:translate(${b.x}px,${b.y}px);width:${b.w}px;height:${b.h}px;border:0;background:transparent;pointer-events:none`;
        layer.append(f);
      }
    },
    [boxes, doc] as const,
  );
  await sleep(SETTLE_MS);
}

// ---- JavaScript per page -----------------------------------------------------------------------

async function scriptBytes(page: Page, selector: string): Promise<{ bytes: number; files: number }> {
  const handle = await page.waitForSelector(selector, { state: "attached" });
  const frame = (await handle.contentFrame())!;
  return frame.evaluate(() => {
    const js = performance.getEntriesByType("resource").filter((e) => e.name.endsWith(".js")) as PerformanceResourceTiming[];
    return { bytes: js.reduce((a, e) => a + e.decodedBodySize, 0), files: js.length };
  });
}

/** Where the time goes (set PURLO_BENCH_PROFILE=1): the functions with the most self time. */
async function profile(cdp: CDPSession): Promise<void> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.start");
  await sleep(5000);
  const { profile: prof } = (await cdp.send("Profiler.stop")) as {
    profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] };
  };
  const self = new Map<number, number>();
  prof.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (prof.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const n of prof.nodes) {
    const key = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
    byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0));
  }
  for (const [k, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${(us / 5000).toFixed(2).padStart(8)} ms/s  ${k}`);
}

async function run(browser: Browser, url: string, documents: string, rootPid: number): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 932 } });
  await page.goto(url);
  await page.waitForFunction(() => window.__purloHost !== undefined);
  await waitForMainApp(page, documents);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "timeTicks" });

  const manifest = JSON.parse(readFileSync(join(DEFAULT_ASSETS_DIR, "pet", "zhuzhu.json"), "utf8")) as {
    sheet: { asset: string; cellWidth: number; cellHeight: number };
    actions: Record<string, { count: number; frameMs?: number; durationsMs?: number[] }>;
  };
  const idle = manifest.actions.idle!;
  const durations = idle.durationsMs ?? new Array<number>(idle.count).fill(idle.frameMs ?? 140);

  // Nothing on the screen but the page and the main app.
  await collectGarbage(page);
  const memNone = browserPssMiB(rootPid);
  const busyNone = await busyPerSecond(cdp, MEASURE_MS, "no pets");

  const ids = Array.from({ length: PETS }, (_, i) => `bench-${i}`);
  await showPets(page, ids);
  await sleep(SETTLE_MS);
  if (process.env.PURLO_BENCH_PROFILE) await profile(cdp);
  if (process.env.PURLO_BENCH_PAUSED) await page.evaluate(() => window.__purloHost!.host.broadcast("onScreenOff"));
  const busyPets = await busyPerSecond(cdp, MEASURE_MS, `${PETS} overlay pets`);
  await collectGarbage(page);
  const memPets = browserPssMiB(rootPid);
  const overlayJs = await scriptBytes(page, "iframe.pet-frame");
  const mainJs = await scriptBytes(page, "iframe.main-frame");

  const boxes = await petWindows(page);
  await showPets(page, []);
  await sleep(1000);
  await showNaive(page, boxes, naiveDoc(boxes[0]!.w, boxes[0]!.h, manifest.sheet, durations));
  const busyNaive = await busyPerSecond(cdp, MEASURE_MS, `${PETS} naive loops`);

  const ratio = busyPets / busyNaive;
  const ratioNet = (busyPets - busyNone) / (busyNaive - busyNone);
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(`pet window ${boxes[0]!.w}×${boxes[0]!.h} CSS px, idle action of ${durations.length} frames`);
  console.log("main-thread busy time (ms per second)");
  console.log(`  device page + main app, no pets          ${busyNone.toFixed(1)}`);
  console.log(`  ${PETS} overlay pets idling                   ${busyPets.toFixed(1)}`);
  console.log(`  ${PETS} naive canvas loops                    ${busyNaive.toFixed(1)}`);
  console.log(`  ratio pets / naive                       ${ratio.toFixed(3)}  (goal ≤ ${GOAL_RATIO}) ${ratio <= GOAL_RATIO ? "ok" : "MISSED"}`);
  console.log(`  ratio without the empty page's share     ${ratioNet.toFixed(3)}`);
  console.log("  of which");
  for (const line of breakdowns) console.log(line);
  console.log("memory (all browser processes, PSS)");
  console.log(`  no pets ${memNone.toFixed(1)} MiB, ${PETS} pets ${memPets.toFixed(1)} MiB → ${((memPets - memNone) / PETS).toFixed(2)} MiB per overlay`);
  console.log("JavaScript loaded and parsed per page (decoded bytes)");
  console.log(`  overlay page ${kib(overlayJs.bytes)} in ${overlayJs.files} files; main app ${kib(mainJs.bytes)} in ${mainJs.files} files (${((overlayJs.bytes / mainJs.bytes) * 100).toFixed(0)} %)`);
  await page.close();
}

async function main(): Promise<void> {
  ensureBuilt();
  const root = mkdtempSync(join(tmpdir(), "purlo-overlay-bench-"));
  const server = await startDeviceServer({ port: 0, dataRoot: join(root, "data"), distDir: DEFAULT_DIST_DIR, assetsDir: DEFAULT_ASSETS_DIR, open: false });
  const browserServer = await chromium.launchServer({
    executablePath: systemChromium(),
    headless: true,
    args: ["--js-flags=--expose-gc", "--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
  try {
    const rootPid = browserServer.process().pid!;
    const browser = await chromium.connect(browserServer.wsEndpoint());
    await run(browser, server.url, join(server.dataRoot, "documents"), rootPid);
    await browser.close();
  } finally {
    await browserServer.close();
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
