// Speaking pets in the app on the device page, in the system's Chromium (allowed to play sound by
// itself), against the loopback fake service with its speech endpoint:
//   - from the moment the endpoint has sent a reply's first sentence's audio to the moment that
//     audio plays in the chat page (goal ≤ 300 ms; measured from the server's side, so the
//     device's relay is counted too);
//   - the chat's time to its first token (send → first reply text on screen) with the pet's voice
//     on against the same with it off, in rounds that alternate after a warm-up round: speaking
//     must add nothing measurable (goal: medians differ by ≤ 10 ms or 10 %, whichever is more).
// Run: node --import tsx bench/speech.bench.ts   (PURLO_BENCH_ROUNDS sets the rounds, 3)
import { chromium, type Frame, type Page } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startDeviceServer } from "../device/server/device_server";
import { NodeSecureStore } from "../device/server/node_secure_store";
import { DEFAULT_ASSETS_DIR, DEFAULT_DIST_DIR, REPO_ROOT } from "../device/server/repo_paths";
import { jsonReplyScript, startFakeOpenAIServer } from "../testing/fake_openai_server";
import { fakeSpeech, wavScript } from "../testing/fake_speech";
import { withTestHook } from "../testing/test_hook_url";
import { CHROMIUM_ARGS, Goals, sleep, systemChromium } from "./bench_kit";

const ROUNDS = Number(process.env.PURLO_BENCH_ROUNDS ?? 3);
const SENDS = 8;
const KEY = "sk-bench-speech";
const GOAL = { firstPlayMs: 300, ttftAddedMs: 10, ttftAddedShare: 0.1 };
const REPLY = "你好呀。今天天气真好！我们一起出去走走吧。";

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function ensureBuilt(): void {
  if (["index.html", "main.html", "overlay.html"].every((p) => existsSync(join(DEFAULT_DIST_DIR, p)))) return;
  execFileSync(process.execPath, [join(REPO_ROOT, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"], { cwd: REPO_ROOT, stdio: "inherit" });
}

// Each frame keeps the wall-clock times of its sends, of each reply's first text and of the speech
// audio that starts playing.
const PROBE = `
  globalThis.__name = (f) => f;
  window.__bench = { sends: [], firstText: [], playing: [] };
  const replies = () => document.querySelectorAll('[data-testid="chat-message"][data-role="assistant"]');
  // A send arms the watch: the first reply row after the ones already there that shows text.
  let base = -1;
  document.addEventListener("submit", () => {
    window.__bench.sends.push(Date.now());
    base = replies().length;
  }, true);
  document.addEventListener("playing", (e) => {
    if (e.target instanceof HTMLMediaElement && e.target.dataset.purloSpeech !== undefined) window.__bench.playing.push(Date.now());
  }, true);
  new MutationObserver(() => {
    if (base < 0) return;
    const rows = replies();
    if (rows.length <= base) return;
    const last = rows[rows.length - 1];
    const time = last.querySelector('[data-testid="chat-time"]');
    const text = (last.textContent || "").replace(time ? time.textContent : "", "").trim();
    if (text.length === 0) return;
    base = -1;
    window.__bench.firstText.push(Date.now());
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

interface Probe {
  sends: number[];
  firstText: number[];
  playing: number[];
}

async function main(): Promise<void> {
  ensureBuilt();
  const speech = fakeSpeech();
  speech.setDefault(wavScript(120));
  const service = await startFakeOpenAIServer({ apiKey: KEY, speech });
  const dataRoot = mkdtempSync(join(tmpdir(), "purlo-bench-speech-"));
  const device = await startDeviceServer({ port: 0, dataRoot, distDir: DEFAULT_DIST_DIR, assetsDir: DEFAULT_ASSETS_DIR, open: false });
  await new NodeSecureStore(join(dataRoot, "secure")).write("aikey_ai_1", KEY);
  const browser = await chromium.launch({ executablePath: systemChromium(), args: [...CHROMIUM_ARGS, "--autoplay-policy=no-user-gesture-required"] });
  const goals = new Goals();

  const writeState = (mode: "service" | "off") => {
    const purlo = join(dataRoot, "documents", "purlo");
    mkdirSync(purlo, { recursive: true });
    const now = Date.now();
    writeFileSync(
      join(purlo, "state.json"),
      JSON.stringify({
        activePetId: "p1",
        pets: [{ id: "p1", name: "团子", skinId: "zhuzhu", updatedAt: now, createdAt: now, mode: "free" }],
        desktopPetIds: ["p1"],
        aiProviders: [{ id: "ai_1", name: "本地", baseUrl: service.baseUrl, model: "fake-chat", createdAt: now, updatedAt: now, lastTestOk: true, speechModel: "tts-fake", speechVoice: "nova" }],
        activeAiProviderId: "ai_1",
        petVoices: { p1: { mode, systemVoice: "", rate: 1, pitch: 1, serviceId: "", speakLines: false } },
      }),
    );
  };

  async function openChat(page: Page, mode: "service" | "off"): Promise<Frame> {
    writeState(mode);
    await page.goto(withTestHook(device.url));
    await page.waitForFunction(() => window.__purloHost !== undefined);
    const handle = await page.waitForSelector("iframe.main-frame", { state: "attached" });
    const app = (await handle.contentFrame())!;
    await app.waitForFunction(() => [...document.querySelectorAll("button")].some((b) => b.textContent?.trim() === "显示宠物" || b.textContent?.trim() === "隐藏宠物"), null, { timeout: 60_000 });
    await page.evaluate(() => window.__purloHost!.callMain("openTab", "chat"));
    await app.getByPlaceholder("输入消息……").waitFor();
    await sleep(300);
    return app;
  }

  /** Sends a few messages; answers each one's time to first token and (voice on) its first play delay. */
  async function round(page: Page, mode: "service" | "off"): Promise<{ ttft: number[]; play: number[] }> {
    const app = await openChat(page, mode);
    const input = app.getByPlaceholder("输入消息……");
    const ttft: number[] = [];
    const play: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const before = service.requests.length;
      service.enqueueChat(jsonReplyScript({ reply: REPLY, emotion: "happy", action: "idle" }, 3));
      await input.fill(`第 ${i} 句`);
      await input.press("Enter");
      await app.waitForFunction((n) => (window as unknown as { __bench: Probe }).__bench.firstText.length >= n, i + 1, { timeout: 20_000 });
      await app.getByRole("button", { name: "发送" }).waitFor({ timeout: 20_000 });
      if (mode === "service") await app.waitForFunction((n) => (window as unknown as { __bench: Probe }).__bench.playing.length >= n, 3 * (i + 1), { timeout: 20_000 });
      const probe = await app.evaluate(() => (window as unknown as { __bench: Probe }).__bench);
      ttft.push(probe.firstText[i]! - probe.sends[i]!);
      if (mode === "service") {
        const first = service.requests.slice(before).find((r) => r.path.endsWith("/audio/speech"));
        if (!first?.finishedAt) throw new Error("no speech request for the reply");
        play.push(probe.playing[3 * i]! - first.finishedAt);
        // The rest of the reply finishes before the next message, so every round starts silent.
        await app.waitForFunction(() => document.querySelectorAll("audio[data-purlo-speech]").length === 0, null, { timeout: 20_000 });
      }
    }
    return { ttft, play };
  }

  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 932 } });
    await page.addInitScript({ content: PROBE });
    // Warm-up: both modes once, not counted.
    await round(page, "service");
    await round(page, "off");
    const on: number[] = [];
    const off: number[] = [];
    const plays: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const order: ("service" | "off")[] = r % 2 === 0 ? ["service", "off"] : ["off", "service"];
      for (const mode of order) {
        const res = await round(page, mode);
        if (mode === "service") {
          on.push(...res.ttft);
          plays.push(...res.play);
        } else off.push(...res.ttft);
      }
    }
    const perRound = (xs: number[]) => Array.from({ length: ROUNDS }, (_, r) => median(xs.slice(r * SENDS, (r + 1) * SENDS)));
    goals.check("first sentence plays after its audio arrived (median per round)", perRound(plays), GOAL.firstPlayMs, " ms", false, 0);
    goals.info("  … slowest single reply", `${Math.max(...plays).toFixed(0)} ms`);
    const added = median(on) - median(off);
    const allowed = Math.max(GOAL.ttftAddedMs, GOAL.ttftAddedShare * median(off));
    goals.info("time to first token, voice off (median)", `${median(off).toFixed(1)} ms`);
    goals.info("time to first token, voice on (median)", `${median(on).toFixed(1)} ms`);
    goals.check(`speaking adds to the time to first token (allowed ${allowed.toFixed(1)} ms)`, [added], allowed, " ms", false, 1);
  } finally {
    await browser.close();
    await device.close();
    await service.close();
    rmSync(dataRoot, { recursive: true, force: true });
  }
  goals.print(`speech (${ROUNDS} rounds of ${SENDS} replies per mode, alternated after a warm-up)`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
