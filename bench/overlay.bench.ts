// Cost of twenty desktop pets on the device page in the system's Chromium, against twenty naive
// canvas loops that redraw their sheet cell on every display frame, measured in the same run and
// alternated over three rounds (the first start of the pets warms the page):
//   - idle pets (mode "quiet"): main-thread busy time and CPU of all browser processes ÷ naive;
//   - roaming pets (mode "free"): CPU of all browser processes ÷ naive;
//   - memory per pet on the screen (all browser processes, 20 pets minus none, ÷ 20);
//   - from "显示宠物" in the app until all twenty are drawn, and one more pet's first frame;
//   - how far each shown frame's time on the screen is from its own duration;
//   - the overlay page on preact/compat against the same page on React (start-up and memory).
// The pets are the app's own: twenty pets in the state file wearing the four packaged skins.
// Run: node --import tsx bench/overlay.bench.ts   (PURLO_BENCH_WINDOW_MS sets the window, 10 s)
//   PURLO_BENCH_PROFILE=1  also prints the functions with the most self time while the pets idle
import { chromium, type Browser, type CDPSession, type Frame, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDeviceServer, type DeviceServer } from "../device/server/device_server";
import { DEFAULT_ASSETS_DIR, REPO_ROOT } from "../device/server/repo_paths";
import { withTestHook } from "../testing/test_hook_url";
import { CHROMIUM_ARGS, cpuBetween, Goals, range, sleep, systemChromium, treeCpu, treePssMiB } from "./bench_kit";

const PETS = 20;
/**
 * Each round yields one value per figure. More rounds make a goal harder to meet, because
 * `Goals.check` judges the worst value and not the median.
 */
const ROUNDS = Number(process.env.PURLO_BENCH_ROUNDS ?? 3);
const WINDOW_MS = Number(process.env.PURLO_BENCH_WINDOW_MS ?? 10_000);
const SETTLE_MS = 3_000;
const SKINS = ["zhuzhu", "zoukai", "shiyi_real", "bubu"] as const;
/**
 * A pet's index in this list decides its skin, both in the state file and when `frameErrors` looks
 * up its durations.
 */
const petIds = Array.from({ length: PETS }, (_, i) => `bench-${i}`);

/**
 * Each of these is an upper limit. The ratios are against the naive loops of the same round; the
 * other names carry their unit, and measured values must be converted to it before the check.
 */
const GOAL = {
  idleMainRatio: 0.15,
  idleCpuRatio: 0.15,
  roamCpuRatio: 0.35,
  memPerPetMiB: 6,
  allDrawnS: 0.8,
  addedFirstFrameMs: 100,
  frameErrorMs: 17,
};

/**
 * `durationsMs` gives one duration per frame and takes precedence over `frameMs`, which holds for
 * every frame. `speed` divides the duration: 120 ms at speed 1.5 is shown for 80 ms.
 */
interface ActionJson {
  row: number;
  leftRow?: number;
  count: number;
  frameMs?: number;
  durationsMs?: number[];
  speed?: number;
}
interface ManifestJson {
  sheet: { asset: string; cellWidth: number; cellHeight: number };
  actions: Record<string, ActionJson>;
}
/**
 * Read from the packaged assets folder that the servers are also given, so the naive loops and the
 * frame timing use the same cells and durations as the pets.
 */
const manifests = Object.fromEntries(SKINS.map((id) => [id, JSON.parse(readFileSync(join(DEFAULT_ASSETS_DIR, "pet", `${id}.json`), "utf8")) as ManifestJson]));

// ---- builds and data ---------------------------------------------------------------------------

/** Builds the pages into `dir`, with the overlay on the given runtime. */
function buildInto(dir: string, runtime: "preact" | "react"): void {
  // The call blocks until the build ends and throws when it fails, so a broken build stops the
  // benchmark before a browser is started. The two variables tell the build where to write and
  // which runtime to use.
  execFileSync(process.execPath, [join(REPO_ROOT, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"], {
    cwd: REPO_ROOT,
    stdio: "inherit",
    env: { ...process.env, PURLO_DIST_DIR: dir, PURLO_OVERLAY_RUNTIME: runtime },
  });
}

/** A documents folder whose state file has the twenty pets on the desktop, resting. */
function prepareData(dataRoot: string): void {
  const purlo = join(dataRoot, "documents", "purlo");
  mkdirSync(purlo, { recursive: true });
  const now = Date.now();
  // Skins are dealt out in turn, so bench-5 wears the skin at index 1. `frameErrors` repeats this
  // formula, and the two must stay in step.
  const pets = petIds.map((id, i) => ({ id, name: `宠物${i}`, skinId: SKINS[i % SKINS.length], updatedAt: now, createdAt: now, mode: "free" }));
  // The top-level mode is "quiet", so the pets start at rest although each pet's own entry says
  // "free". The roaming window later switches the mode through the host.
  writeFileSync(join(purlo, "state.json"), JSON.stringify({ mode: "quiet", activePetId: pets[0]!.id, pets, desktopPetIds: petIds }));
}

// ---- the page ----------------------------------------------------------------------------------

async function openDevice(browser: Browser, server: DeviceServer): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 932 } });
  // tsx names the functions it compiles with a helper the page does not have.
  await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await page.goto(withTestHook(server.url));
  await page.waitForFunction(() => window.__purloHost !== undefined);
  // The app has loaded when its desktop card offers to show the pets.
  await page.waitForFunction(
    () => {
      const doc = document.querySelector<HTMLIFrameElement>("iframe.main-frame")?.contentDocument;
      return !!doc && [...doc.querySelectorAll("button")].some((b) => b.textContent?.trim() === "显示宠物");
    },
    null,
    { timeout: 60_000 },
  );
  await sleep(1500);
  return page;
}

/**
 * Presses the app's button and answers the milliseconds until every listed pet has drawn its
 * first frame (or until every window is gone, for "隐藏宠物").
 */
async function pressOverlayButton(page: Page, label: "显示宠物" | "隐藏宠物", expect: number): Promise<number> {
  // Click, check and clock all run inside the page, so the time holds no round trip between Node
  // and the browser.
  return page.evaluate(
    ([text, n]) =>
      new Promise<number>((resolve, reject) => {
        const doc = document.querySelector<HTMLIFrameElement>("iframe.main-frame")!.contentDocument!;
        const button = [...doc.querySelectorAll("button")].find((b) => b.textContent?.trim() === text);
        if (!button) return reject(new Error(`no button ${text}`));
        const drawn = () =>
          [...document.querySelectorAll<HTMLIFrameElement>("iframe.pet-frame")].filter((f) => {
            // A pet window counts once its document holds the actor's canvas with a width above
            // zero. A window whose document is not there yet is passed over and looked at again at
            // the next check.
            const c = f.contentDocument?.querySelector<HTMLCanvasElement>('[data-testid="pet-actor"] canvas');
            return !!c && c.width > 0;
          }).length;
        const t0 = performance.now();
        button.click();
        const check = () => {
          const frames = document.querySelectorAll("iframe.pet-frame").length;
          // An `expect` of 0 means hiding and waits until no pet frame is left. Otherwise the
          // count must match exactly, so it has to equal the number of pets the app puts on the
          // desktop.
          if (n === 0 ? frames === 0 : drawn() === n) resolve(performance.now() - t0);
          else if (performance.now() - t0 > 60_000) reject(new Error("pets not drawn within 60 s"));
          else requestAnimationFrame(check);
        };
        check();
      }),
    [label, expect] as const,
  );
}

/** One more pet through the host's own call: milliseconds until its first frame is drawn. */
async function addOnePet(page: Page): Promise<number> {
  // Expects the twenty pets to be on the screen already. The extra pet stays afterwards, so the
  // caller has to sync the plain list again before it measures anything per pet.
  return page.evaluate(
    (ids) =>
      new Promise<number>((resolve) => {
        const host = window.__purloHost!.host;
        const t0 = performance.now();
        // The host is handed the whole list, with the twenty present ids in front, so that one new
        // pet is the only difference.
        host.syncPets([...ids, "bench-extra"]);
        const check = () => {
          const f = document.querySelector<HTMLIFrameElement>('iframe.pet-frame[data-pet-id="bench-extra"]');
          const c = f?.contentDocument?.querySelector<HTMLCanvasElement>('[data-testid="pet-actor"] canvas');
          if (c && c.width > 0) resolve(performance.now() - t0);
          else requestAnimationFrame(check);
        };
        check();
      }),
    petIds,
  );
}

async function collectGarbage(page: Page): Promise<void> {
  // `gc` exists because the browser is started with `--expose-gc`; without that flag the optional
  // call does nothing. Each frame is asked in turn, and one that disappears meanwhile is ignored.
  for (const f of page.frames()) await f.evaluate(() => (globalThis as { gc?: () => void }).gc?.()).catch(() => undefined);
  await sleep(700);
}

// ---- what a window costs -----------------------------------------------------------------------

async function taskSeconds(cdp: CDPSession): Promise<Record<string, number>> {
  // These counters are running totals in seconds, so a single reading means little and callers
  // subtract two. The session must have sent `Performance.enable` first. A metric that is not
  // reported reads as 0.
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  const get = (k: string) => metrics.find((m) => m.name === k)?.value ?? 0;
  return { task: get("TaskDuration"), script: get("ScriptDuration"), style: get("RecalcStyleDuration"), layout: get("LayoutDuration") };
}

/**
 * Costs are given per second of wall time, so windows of different lengths can be compared.
 */
interface WindowCost {
  /** Main-thread busy milliseconds per second. */
  main: number;
  /** CPU milliseconds per second of all browser processes. */
  cpu: number;
  /**
   * A ready-made text with the script, style and layout shares of the main-thread time, for the
   * printed details.
   */
  detail: string;
}

/**
 * Reads both counters, waits, reads them again and divides the differences by the time that
 * passed. `main` comes from the page of the given session, while `cpu` covers the process tree
 * under `rootPid`, including other pages open in that browser.
 */
async function measureWindow(cdp: CDPSession, rootPid: number, ms: number): Promise<WindowCost> {
  const d0 = await taskSeconds(cdp);
  const c0 = treeCpu(rootPid);
  const w0 = performance.now();
  await sleep(ms);
  const d1 = await taskSeconds(cdp);
  const c1 = treeCpu(rootPid);
  // The elapsed time is measured and not taken from `ms`, because the timer can fire late and the
  // readings take time themselves.
  const wall = (performance.now() - w0) / 1000;
  // Seconds of work become milliseconds per second: a task total that goes from 2.0 s to 2.9 s
  // over a 10 s window gives 90.
  const per = (k: string) => ((d1[k]! - d0[k]!) * 1000) / wall;
  return {
    main: per("task"),
    cpu: (cpuBetween(c0, c1) * 1000) / wall,
    detail: `script ${per("script").toFixed(1)}, style ${per("style").toFixed(1)}, layout ${per("layout").toFixed(1)} ms/s`,
  };
}

// ---- the naive loops ---------------------------------------------------------------------------

function naiveDoc(w: number, h: number, sheet: ManifestJson["sheet"], durations: number[]): string {
  // The loop clears and redraws on every animation frame, even when the sheet cell has not
  // changed; that is the cost the pets are measured against. The cell is found by subtracting
  // durations: with 140 ms frames, 300 ms lands in frame 2. The source row is fixed at the top of
  // the sheet.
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

interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Gives every loop an iframe of its own, as each pet has, and deals out the skins in the same
 * order, so both sides draw from the same sheets.
 */
async function showNaive(page: Page, boxes: Box[]): Promise<void> {
  const docs = boxes.map((b, i) => {
    const m = manifests[SKINS[i % SKINS.length]!]!;
    const idle = m.actions.idle!;
    // Without a list of its own, the action gets one entry per frame: `count` copies of `frameMs`,
    // or of 140 when that is missing too.
    return naiveDoc(b.w, b.h, m.sheet, idle.durationsMs ?? new Array<number>(idle.count).fill(idle.frameMs ?? 140));
  });
  await page.evaluate(
    ([list, htmls]) => {
      const layer = document.querySelector('[data-testid="screen"]') ?? document.body;
      list.forEach((b, i) => {
        const f = document.createElement("iframe");
        f.className = "naive-frame";
        f.srcdoc = htmls[i]!;
        // `pointer-events:none` keeps the loops from taking mouse input. The position is set with
        // a transform from the box.
        f.style.cssText = `position:absolute;left:0;top:0;transform:translate(${b.x}px,${b.y}px);width:${b.w}px;height:${b.h}px;border:0;background:transparent;pointer-events:none;z-index:20`;
        layer.append(f);
      });
    },
    [boxes, docs] as const,
  );
}

// ---- drawing a frame change: the canvas against a sheet image moved under a clip ----------------

type DrawKind = "canvas" | "clip" | "clip-layer";

/**
 * A pet that changes frames as the player does (timed from the shared epoch), drawn either on a
 * canvas from a sheet decoded at the window's size, or as the sheet image shifted under a clipping
 * box (on its own compositor layer for "clip-layer").
 */
function drawingDoc(kind: DrawKind, box: number, sheet: ManifestJson["sheet"], durations: number[]): string {
  // The smaller ratio makes the whole cell fit. A 192 × 208 cell in a 120 px box scales by 0.577
  // and becomes 111 × 120. Rounding to whole pixels keeps each column of the scaled sheet at a
  // whole-pixel offset.
  const s = Math.min(box / sheet.cellWidth, box / sheet.cellHeight);
  const cw = Math.round(sheet.cellWidth * s);
  const ch = Math.round(sheet.cellHeight * s);
  // The start is rounded down to a multiple of the first duration on the wall clock, so frames
  // with the same durations change together although their documents loaded at different times. A
  // cell is drawn only when it changes, and the timer sleeps until the current one ends: 300 ms
  // into 140 ms frames it waits 120 ms.
  return `<!doctype html><html><body style="margin:0;background:transparent;overflow:hidden">
<div id="box" style="position:relative;width:${box}px;height:${box}px;overflow:hidden"></div>
<script type="module">
const d = ${JSON.stringify(durations)};
const cw = ${cw}, ch = ${ch}, kind = "${kind}";
const box = document.getElementById("box");
const blob = await (await fetch("/${sheet.asset}")).blob();
let show;
if (kind === "canvas") {
  const full = await createImageBitmap(blob);
  const cols = Math.round(full.width / ${sheet.cellWidth}), rows = Math.round(full.height / ${sheet.cellHeight});
  const pic = await createImageBitmap(full, { resizeWidth: cols * cw, resizeHeight: rows * ch, resizeQuality: "pixelated" });
  full.close();
  const c = document.createElement("canvas");
  c.width = ${box}; c.height = ${box};
  box.append(c);
  const ctx = c.getContext("2d");
  ctx.imageSmoothingEnabled = false;
  show = (f) => { ctx.clearRect(0, 0, ${box}, ${box}); ctx.drawImage(pic, f * cw, 0, cw, ch, (${box} - cw) / 2, (${box} - ch) / 2, cw, ch); };
} else {
  const img = new Image();
  img.src = URL.createObjectURL(blob);
  await img.decode();
  const cols = Math.round(img.naturalWidth / ${sheet.cellWidth}), rows = Math.round(img.naturalHeight / ${sheet.cellHeight});
  const clip = document.createElement("div");
  clip.style.cssText = "position:absolute;overflow:hidden;left:" + (${box} - cw) / 2 + "px;top:" + (${box} - ch) / 2 + "px;width:" + cw + "px;height:" + ch + "px";
  img.style.cssText = "position:absolute;left:0;top:0;image-rendering:pixelated;width:" + cols * cw + "px;height:" + rows * ch + "px" + (kind === "clip-layer" ? ";will-change:transform" : "");
  clip.append(img);
  box.append(clip);
  show = (f) => { img.style.transform = "translate(" + -f * cw + "px,0)"; };
}
const period = d[0];
const start = Math.floor((performance.timeOrigin + performance.now()) / period) * period;
const total = d.reduce((a, b) => a + b, 0);
let last = -1;
const step = () => {
  const t = (performance.timeOrigin + performance.now() - start) % total;
  let r = t, f = 0;
  while (r >= d[f]) { r -= d[f]; f++; }
  if (f !== last) { show(f); last = f; }
  setTimeout(step, Math.max(1, Math.ceil(d[f] - r)));
};
step();
</script></body></html>`;
}

async function drawingCosts(page: Page, cdp: CDPSession, rootPid: number, boxes: Box[]): Promise<Map<DrawKind, { main: number[]; cpu: number[]; mem: number[] }>> {
  const out = new Map<DrawKind, { main: number[]; cpu: number[]; mem: number[] }>();
  const kinds: DrawKind[] = ["canvas", "clip", "clip-layer"];
  for (let round = 0; round < ROUNDS; round++) {
    // Odd rounds go through the kinds backwards, so drift over the run does not always hit the
    // same one. The list is copied first because `reverse` changes it in place.
    for (const kind of round % 2 ? [...kinds].reverse() : kinds) {
      await collectGarbage(page);
      // The memory baseline is taken anew for each kind, after a collection and before its frames
      // exist, so leftovers of the previous kind are not charged to this one.
      const mem0 = treePssMiB(rootPid);
      const docs = boxes.map((_, i) => {
        const m = manifests[SKINS[i % SKINS.length]!]!;
        const idle = m.actions.idle!;
        // The document is always drawn for a 120 px box, matching the size of the iframes below;
        // of the given boxes only the position is used.
        return drawingDoc(kind, 120, m.sheet, idle.durationsMs ?? new Array<number>(idle.count).fill(idle.frameMs ?? 140));
      });
      await page.evaluate(
        ([list, htmls]) => {
          const layer = document.querySelector('[data-testid="screen"]') ?? document.body;
          list.forEach((b, i) => {
            const f = document.createElement("iframe");
            f.className = "drawing-frame";
            f.srcdoc = htmls[i]!;
            f.style.cssText = `position:absolute;left:0;top:0;transform:translate(${b.x}px,${b.y}px);width:120px;height:120px;border:0;background:transparent;pointer-events:none;z-index:20`;
            layer.append(f);
          });
        },
        [boxes, docs] as const,
      );
      await sleep(SETTLE_MS);
      // The settle time before this leaves fetching and decoding the sheets out of the window.
      const cost = await measureWindow(cdp, rootPid, WINDOW_MS);
      await collectGarbage(page);
      const entry = out.get(kind) ?? { main: [], cpu: [], mem: [] };
      entry.main.push(cost.main);
      entry.cpu.push(cost.cpu);
      // Divided by the number of boxes, so the result is MiB per drawn pet.
      entry.mem.push((treePssMiB(rootPid) - mem0) / boxes.length);
      out.set(kind, entry);
      // The frames must be gone before the next kind starts, or two sets of pets would be
      // animating at once.
      await page.evaluate(() => document.querySelectorAll("iframe.drawing-frame").forEach((f) => f.remove()));
      await sleep(1000);
    }
  }
  return out;
}

// ---- frame durations ---------------------------------------------------------------------------

/**
 * Records every cell each overlay draws, with the display frame that shows it and the action the
 * player was showing (the overlay may draw from a strip of one row, so the source rectangle alone
 * does not name the row). The display frame is the one whose animation-frame callbacks run next
 * after the paint: its start time, on the wall clock; the paint call's own time is kept beside it.
 */
async function watchPaints(page: Page): Promise<void> {
  for (const f of page.frames()) {
    if (!f.url().includes("overlay.html")) continue;
    await f.evaluate(() => {
      const w = window as unknown as { __paints?: number[][]; __paintActions?: string[] };
      if (w.__paints) {
        w.__paints = [];
        w.__paintActions = [];
        return;
      }
      w.__paints = [];
      w.__paintActions = [];
      const proto = CanvasRenderingContext2D.prototype;
      const draw = proto.drawImage as (...a: unknown[]) => void;
      proto.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
        if (a.length === 9) {
          const drawnAt = performance.timeOrigin + performance.now();
          const entry = [drawnAt, a[1] as number, a[2] as number, a[3] as number, a[4] as number, drawnAt];
          w.__paints!.push(entry);
          requestAnimationFrame((t) => (entry[0] = performance.timeOrigin + t));
          w.__paintActions!.push(this.canvas.closest("[data-action]")?.getAttribute("data-action") ?? "");
        }
        return draw.apply(this, a);
      } as typeof proto.drawImage;
    });
  }
}

/** How far each frame's time on the screen was from its own duration, over every pet. */
/**
 * How far each frame's time on the screen was from its own duration, over every pet; and where the
 * page's updates come from: the display frames that showed any change, and the changes by action.
 */
async function frameErrors(page: Page): Promise<{ errors: number[]; frames: Set<number>; byAction: Map<string, number> }> {
  const errors: number[] = [];
  const frames = new Set<number>();
  const byAction = new Map<string, number>();
  for (const f of page.frames()) {
    if (!f.url().includes("overlay.html")) continue;
    const petId = await (await f.frameElement()).getAttribute("data-pet-id");
    const i = petIds.indexOf(petId ?? "");
    if (i < 0) continue;
    const m = manifests[SKINS[i % SKINS.length]!]!;
    const { paints, actions } = await f.evaluate(() => {
      const w = window as unknown as { __paints?: number[][]; __paintActions?: string[] };
      return { paints: w.__paints ?? [], actions: w.__paintActions ?? [] };
    });
    // Repaints of the same cell (a turn, a resize) are not frame changes.
    const list = paints.map((p, k) => ({ p, action: actions[k] ?? "" }));
    const changes = list.filter((c, k) => k === 0 || c.p[1] !== list[k - 1]!.p[1] || c.p[2] !== list[k - 1]!.p[2] || c.action !== list[k - 1]!.action);
    for (const c of changes) {
      frames.add(Math.round(c.p[0]!));
      byAction.set(c.action, (byAction.get(c.action) ?? 0) + 1);
    }
    for (let k = 1; k + 1 < changes.length; k++) {
      const a0 = changes[k - 1]!.action;
      const [t1, sx1, , sw] = changes[k]!.p;
      const a1 = changes[k]!.action;
      const [t2] = changes[k + 1]!.p;
      // The first frame of an action may start mid-period; it is the one frame timed short.
      if (a0 !== a1 || a1 !== changes[k + 1]!.action) continue;
      const frame = Math.round(sx1! / sw!);
      const spec = m.actions[a1];
      if (!spec) continue;
      const d = Math.max(spec.durationsMs ? spec.durationsMs[frame]! : (spec.frameMs ?? 100), 10) / (spec.speed ?? 1);
      errors.push(Math.abs(t2! - t1! - d));
    }
  }
  return { errors, frames, byAction };
}

/**
 * An empty list gives 0, so the report can still be printed when nothing was measured.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
/**
 * For 200 values the 99th percentile is index 198 of the sorted list. The index is capped at the
 * last element, which matters for 100, and an empty list gives 0.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))] ?? 0;
};

// ---- a run -------------------------------------------------------------------------------------

async function profile(cdp: CDPSession): Promise<void> {
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.start");
  await sleep(5000);
  const { profile: prof } = (await cdp.send("Profiler.stop")) as {
    profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] };
  };
  // Self time per call-tree node: each sample names the node that was running, and the delta at
  // the same index is its time in microseconds.
  const self = new Map<number, number>();
  prof.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (prof.timeDeltas[i] ?? 0)));
  const byName = new Map<string, number>();
  for (const n of prof.nodes) {
    const key = `${n.callFrame.functionName || "(anon)"} ${n.callFrame.url.split("/").pop()}:${n.callFrame.lineNumber}`;
    // One function has a node for each call path that leads to it, so nodes with the same name,
    // script and line are added up.
    byName.set(key, (byName.get(key) ?? 0) + (self.get(n.id) ?? 0));
  }
  // Dividing microseconds by 5000 gives milliseconds per second for the 5 s recording: 25,000 µs
  // becomes 5 ms/s. A different recording time needs a different divisor.
  for (const [k, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`  ${(us / 5000).toFixed(2).padStart(8)} ms/s  ${k}`);
}

async function scriptBytes(frame: Frame): Promise<number> {
  // Sums the unpacked size of the scripts that this frame's document loaded, so compression on the
  // way does not change the figure.
  return frame.evaluate(() => (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter((e) => e.name.endsWith(".js")).reduce((a, e) => a + e.decodedBodySize, 0));
}

interface Figures {
  idleMain: number[];
  idleCpu: number[];
  roamCpu: number[];
  naiveMain: number[];
  naiveCpu: number[];
  idleRatioMain: number[];
  idleRatioCpu: number[];
  roamRatioCpu: number[];
  memPerPet: number[];
  allDrawn: number[];
  added: number[];
  frameErr: number[];
  /** Display frames that showed a change, per second, and the changes by action, per round. */
  updates: string[];
  details: string[];
  boxes: Box[];
}

async function measureRounds(page: Page, rootPid: number): Promise<Figures> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "timeTicks" });
  const host = () => page.evaluate(() => window.__purloHost!.host.windows.map((w) => ({ x: Math.round(w.rect.x), y: Math.round(w.rect.y), w: Math.round(w.rect.w), h: Math.round(w.rect.h) })));
  const fig: Figures = { idleMain: [], idleCpu: [], roamCpu: [], naiveMain: [], naiveCpu: [], idleRatioMain: [], idleRatioCpu: [], roamRatioCpu: [], memPerPet: [], allDrawn: [], added: [], frameErr: [], updates: [], details: [], boxes: [] };
  for (let round = 0; round < ROUNDS; round++) {
    await collectGarbage(page);
    const memNone = treePssMiB(rootPid);

    fig.allDrawn.push((await pressOverlayButton(page, "显示宠物", PETS)) / 1000);
    await sleep(SETTLE_MS);
    fig.added.push(await addOnePet(page));
    await page.evaluate((ids) => window.__purloHost!.host.syncPets(ids), petIds);
    await sleep(1000);
    await collectGarbage(page);
    fig.memPerPet.push((treePssMiB(rootPid) - memNone) / PETS);

    if (round === 0 && process.env.PURLO_BENCH_PROFILE) await profile(cdp);
    await watchPaints(page);
    const idle = await measureWindow(cdp, rootPid, WINDOW_MS);
    const shown = await frameErrors(page);
    fig.frameErr.push(...shown.errors);
    fig.updates.push(`${(shown.frames.size / (WINDOW_MS / 1000)).toFixed(1)}/s (${[...shown.byAction].map(([a, n]) => `${a || "?"} ${n}`).join(", ")})`);
    await page.evaluate(() => window.__purloHost!.host.setMode("free"));
    await sleep(1000);
    const roam = await measureWindow(cdp, rootPid, WINDOW_MS);
    await page.evaluate(() => window.__purloHost!.host.setMode("quiet"));
    const boxes = (await host()).map((b) => ({ ...b, w: 120, h: 120 }));
    fig.boxes = boxes;

    await pressOverlayButton(page, "隐藏宠物", 0);
    await sleep(1000);
    await showNaive(page, boxes);
    await sleep(SETTLE_MS);
    const naive = await measureWindow(cdp, rootPid, WINDOW_MS);
    await page.evaluate(() => document.querySelectorAll("iframe.naive-frame").forEach((f) => f.remove()));
    await sleep(1000);

    fig.idleMain.push(idle.main);
    fig.idleCpu.push(idle.cpu);
    fig.roamCpu.push(roam.cpu);
    fig.naiveMain.push(naive.main);
    fig.naiveCpu.push(naive.cpu);
    fig.idleRatioMain.push(idle.main / naive.main);
    fig.idleRatioCpu.push(idle.cpu / naive.cpu);
    fig.roamRatioCpu.push(roam.cpu / naive.cpu);
    fig.details.push(`  round ${round + 1}: idle ${idle.detail}; roaming main ${roam.main.toFixed(1)} (${roam.detail}); naive ${naive.detail}`);
    console.log(`round ${round + 1}/${ROUNDS} done`);
  }
  return fig;
}

/** Start-up and memory of the overlay on each runtime, alternated. */
async function compareRuntimes(pages: { name: string; page: Page }[], rootPid: number): Promise<Map<string, { drawn: number[]; mem: number[]; added: number[]; js: number }>> {
  const out = new Map<string, { drawn: number[]; mem: number[]; added: number[]; js: number }>();
  for (let round = 0; round < ROUNDS; round++) {
    // Both pages are open in one browser and share `rootPid`, so one page's pets are hidden before
    // the other page's turn.
    for (const { name, page } of pages) {
      const entry = out.get(name) ?? { drawn: [], mem: [], added: [], js: 0 };
      await collectGarbage(page);
      const memNone = treePssMiB(rootPid);
      entry.drawn.push((await pressOverlayButton(page, "显示宠物", PETS)) / 1000);
      await sleep(SETTLE_MS);
      await collectGarbage(page);
      entry.mem.push((treePssMiB(rootPid) - memNone) / PETS);
      // Comes after the memory reading, so the extra pet is not counted in it.
      entry.added.push(await addOnePet(page));
      await page.evaluate((ids) => window.__purloHost!.host.syncPets(ids), petIds);
      await sleep(500);
      const frame = page.frames().find((f) => f.url().includes("overlay.html"));
      // Replaced in each round and not collected, since the script size is a property of the build
      // and not a timing.
      if (frame) entry.js = await scriptBytes(frame);
      await pressOverlayButton(page, "隐藏宠物", 0);
      await sleep(1000);
      out.set(name, entry);
    }
  }
  return out;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "purlo-overlay-bench-"));
  const dist = { preact: join(root, "dist-preact"), react: join(root, "dist-react") };
  buildInto(dist.preact, "preact");
  buildInto(dist.react, "react");
  const servers: DeviceServer[] = [];
  const browserServer = await chromium.launchServer({ executablePath: systemChromium(), headless: true, args: CHROMIUM_ARGS });
  try {
    const start = async (name: string, distDir: string) => {
      const dataRoot = join(root, `data-${name}`);
      prepareData(dataRoot);
      const server = await startDeviceServer({ port: 0, dataRoot, distDir, assetsDir: DEFAULT_ASSETS_DIR, open: false });
      servers.push(server);
      return server;
    };
    const rootPid = browserServer.process().pid!;
    const browser = await chromium.connect(browserServer.wsEndpoint());
    const preactServer = await start("preact", dist.preact);
    const page = await openDevice(browser, preactServer);
    if (process.env.PURLO_BENCH_ONLY === "startup") {
      const reactPage = await openDevice(browser, await start("react", dist.react));
      for (const [name, r] of await compareRuntimes([{ name: "preact/compat", page }, { name: "React", page: reactPage }], rootPid)) console.log(`${name}: all drawn ${range(r.drawn)} s (median ${median(r.drawn).toFixed(2)}), one added ${range(r.added, 0)} ms (median ${median(r.added).toFixed(0)}), ${range(r.mem)} MiB per pet (median ${median(r.mem).toFixed(2)}), ${(r.js / 1024).toFixed(0)} KiB JS`);
      return;
    }
    if (process.env.PURLO_BENCH_ONLY === "drawing") {
      const boxes = petIds.map((_, i) => ({ x: (i % 8) * 40, y: 600 - Math.floor(i / 8) * 130, w: 120, h: 120 }));
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Performance.enable", { timeDomain: "timeTicks" });
      for (const [kind, r] of await drawingCosts(page, cdp, rootPid, boxes)) console.log(`${kind}: main ${range(r.main, 1)}, all ${range(r.cpu, 1)} ms/s, ${range(r.mem)} MiB each`);
      return;
    }
    const fig = await measureRounds(page, rootPid);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable", { timeDomain: "timeTicks" });
    const drawing = await drawingCosts(page, cdp, rootPid, fig.boxes);

    const reactPage = await openDevice(browser, await start("react", dist.react));
    const runtimes = await compareRuntimes(
      [
        { name: "preact/compat", page },
        { name: "React", page: reactPage },
      ],
      rootPid,
    );
    await browser.close();

    const g = new Goals();
    g.check("idle pets (quiet), main thread ÷ naive loops", fig.idleRatioMain, GOAL.idleMainRatio);
    g.check("idle pets (quiet), all browser processes ÷ naive loops", fig.idleRatioCpu, GOAL.idleCpuRatio);
    g.check('roaming pets ("free"), all browser processes ÷ naive loops', fig.roamRatioCpu, GOAL.roamCpuRatio);
    g.check("memory per pet on the screen", fig.memPerPet, GOAL.memPerPetMiB, " MiB");
    g.check('"显示宠物" until all 20 pets are drawn', fig.allDrawn, GOAL.allDrawnS, " s");
    g.check("one pet added: first frame drawn", fig.added, GOAL.addedFirstFrameMs, " ms", false, 0);
    g.check(`frame on screen − own duration (by display frame), worst of ${fig.frameErr.length}`, [Math.max(0, ...fig.frameErr)], GOAL.frameErrorMs, " ms", false, 1);
    g.check("  the same, 99th percentile", [percentile(fig.frameErr, 99)], GOAL.frameErrorMs, " ms", false, 1);
    g.info("  the same, median", `${percentile(fig.frameErr, 50).toFixed(1)} ms`);
    // Twenty bare pets on one shared idle cycle change in 8 display frames every 2.57 s: 3.1 a second.
    g.info("idle pets: display frames with a change (bare pets: 3.1/s)", fig.updates.join("; "));
    g.info("idle pets: main thread / all processes", `${range(fig.idleMain, 1)} / ${range(fig.idleCpu, 1)} ms per s`);
    g.info("roaming pets: all processes", `${range(fig.roamCpu, 1)} ms per s`);
    g.info("naive loops: main thread / all processes", `${range(fig.naiveMain, 1)} / ${range(fig.naiveCpu, 1)} ms per s`);
    for (const [kind, r] of drawing) g.info(`20 bare pets drawn by ${kind}: main / all processes / memory`, `${range(r.main, 1)} / ${range(r.cpu, 1)} ms per s / ${range(r.mem)} MiB each`);
    const bare = drawing.get("canvas");
    if (bare) {
      // The app against the same drawing without the app around it, as medians of the rounds.
      g.info("idle pets ÷ 20 bare canvas pets: main thread / all processes", `${(median(fig.idleMain) / median(bare.main)).toFixed(2)} / ${(median(fig.idleCpu) / median(bare.cpu)).toFixed(2)}`);
      g.info("roaming pets ÷ 20 bare canvas pets (still): all processes", (median(fig.roamCpu) / median(bare.cpu)).toFixed(2));
      g.info("20 bare canvas pets ÷ naive loops: main thread / all processes", `${(median(bare.main) / median(fig.naiveMain)).toFixed(2)} / ${(median(bare.cpu) / median(fig.naiveCpu)).toFixed(2)}`);
    }
    for (const [name, r] of runtimes) g.info(`overlay on ${name}: all drawn / one added / memory per pet / JS`, `${range(r.drawn)} s / ${range(r.added, 0)} ms / ${range(r.mem)} MiB / ${(r.js / 1024).toFixed(0)} KiB`);
    g.print(`${PETS} pets (the four packaged skins), ${ROUNDS} rounds of ${WINDOW_MS / 1000} s windows, min–max`);
    for (const d of fig.details) console.log(d);
  } finally {
    await browserServer.close();
    for (const s of servers) await s.close();
    rmSync(root, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
