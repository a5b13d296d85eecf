// Pets that speak, on the real device page with Chromium allowed to play sound on its own: replies
// read sentence by sentence through a fake speech endpoint on loopback, in the runtime that shows
// them (the app for the chat page, the overlay for the bubble and its lines), stopped at once, one
// pet at a time, silent while the device is muted; and the voice settings on the pet's page.
import type { Frame, Page } from "@playwright/test";
import { errorScript, jsonReplyScript, startFakeOpenAIServer, type FakeOpenAIServer } from "../testing/fake_openai_server";
import { fakeSpeech, wavScript, type FakeSpeech } from "../testing/fake_speech";
import { mainCallsOf, openAiSettingsFromSettings, openChatFromHost, restartWith, savedState, shot, type Seed } from "./chat_kit";
import { expect, overlayFrame, overlayRequest, petEvents, showPets, test, type Device } from "./fixtures";

// Chromium normally holds back audible playback until the user has made a gesture in the page.
// Replies start to sound when a network answer arrives, so the switch is appended to whatever
// launch arguments the fixtures already carry.
test.use({
  launchOptions: async ({ launchOptions }, use) => {
    await use({ ...launchOptions, args: [...(launchOptions.args ?? []), "--autoplay-policy=no-user-gesture-required"] });
  },
});

// Every frame keeps a log of what its speech audio did, from the media elements' own events.
test.beforeEach(async ({ page }) => {
  // An init script runs in each frame before that frame's own scripts, and again on each load. The
  // app and every overlay therefore have separate logs, and a reload starts with an empty one.
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { __speechLog: string[] }).__speechLog = log;
    for (const type of ["playing", "ended", "pause"]) {
      // Media events do not bubble, so a listener on the document hears them only in the capture
      // phase, which the final argument asks for. It reaches just the elements that are attached
      // to the document.
      document.addEventListener(type, (e) => {
        const el = e.target as HTMLElement;
        // Sounds from media elements without the speech mark are left out, so the counts below are
        // about the voice alone.
        if (el instanceof HTMLMediaElement && el.dataset.purloSpeech !== undefined) log.push(type);
      }, true);
    }
  });
});

const KEY = "sk-e2e-speech";
let server: FakeOpenAIServer;
let speech: FakeSpeech;

// One server serves the chat and the speech requests of the tests here. The speech object is
// handed to it once, and the tests then steer the answers by changing that same object.
test.beforeAll(async () => {
  speech = fakeSpeech();
  server = await startFakeOpenAIServer({ apiKey: KEY, speech });
});
test.afterAll(() => server.close());
// The server outlives a single test, so the recorded calls and the default answer are put back
// before each one. The array is emptied in place, which keeps any other holder of it in step.
test.beforeEach(() => {
  speech.calls.length = 0;
  speech.setDefault(wavScript(150));
});

/**
 * Voice settings for pet p1 in the shape the state file keeps. The extra fields are spread last
 * and so replace the defaults, as with speakLines set to true or a rate of 1.5.
 */
const voice = (mode: string, more: Record<string, unknown> = {}) => ({ petVoices: { p1: { mode, systemVoice: "", rate: 1, pitch: 1, serviceId: "", speakLines: false, ...more } } });
/**
 * A function rather than a constant, because the server's address exists only once beforeAll has
 * run. Leaving the state out gives pet p1 the service voice; passing an empty object leaves it
 * with no voice setting at all.
 */
const seed = (state: Record<string, unknown> = voice("service")): Seed => ({
  providers: [{ id: "ai_1", name: "本地测试", baseUrl: server.baseUrl, model: "fake-chat", key: KEY, speechModel: "tts-fake", speechVoice: "nova" }],
  state,
});

const speechLog = (frame: Frame) => frame.evaluate(() => (window as unknown as { __speechLog: string[] }).__speechLog.slice());
/**
 * Counts add up over the life of the frame's document. If one reply was cut off in its first
 * sentence, the next reply's first sentence brings "playing" to 2, not 1, and the expected numbers
 * below follow from that.
 */
const count = async (frame: Frame, type: string) => (await speechLog(frame)).filter((t) => t === type).length;
/**
 * Zero means the speech element has left the document, which is how the tests tell that a voice
 * was silenced and not just paused.
 */
const audioInPage = (frame: Frame) => frame.locator("audio[data-purlo-speech]").count();

/**
 * The chat page and the bubble have inputs with different placeholders, so the bubble's callers
 * pass theirs. Enter sends the message.
 */
async function send(chat: ReturnType<Frame["getByTestId"]>, text: string, placeholder = "输入消息……"): Promise<void> {
  const input = chat.getByPlaceholder(placeholder);
  await input.fill(text);
  await input.press("Enter");
}

/**
 * An undefined state passes through to seed and picks up its default, so calling this without a
 * state gives a pet that reads replies through the service.
 */
async function openChat(page: Page, device: Device, state?: Record<string, unknown>) {
  const app = await restartWith(page, device, seed(state));
  await openChatFromHost(page, app);
  return { app, chat: app.getByTestId("chat-page") };
}

test("the chat page reads a streamed reply sentence by sentence, in order, without its JSON, and the pet talks meanwhile", async ({ devicePage: page, device }) => {
  const { app, chat } = await openChat(page, device);
  await showPets(page, ["p1"]);
  server.enqueueChat(jsonReplyScript({ reply: "你好呀。今天天气真好！\n我们出去玩吧", emotion: "happy", action: "wave" }, 3));
  await send(chat, "早");
  await expect(chat.getByTestId("chat-message").last()).toHaveAttribute("data-status", "done");

  // The third end is awaited first because the checks after it read the recorded calls once,
  // without retrying. The reply splits after 。, after ！ and at the line break, which is itself
  // dropped; the last piece has no closing mark and is still read.
  await expect.poll(() => count(app, "ended")).toBe(3);
  expect(speech.inputs()).toEqual(["你好呀。", "今天天气真好！", "我们出去玩吧"]);
  expect(speech.calls[0]).toEqual({ model: "tts-fake", voice: "nova", input: "你好呀。", response_format: "mp3" });
  // every() also holds for an empty list, so this leans on the inputs checked above having shown
  // that speech was asked for.
  expect(server.requests.filter((r) => r.path.endsWith("/audio/speech")).every((r) => r.headers.authorization === "Bearer " + KEY)).toBe(true);
  expect(await count(app, "playing")).toBe(3);
  expect(await audioInPage(app)).toBe(0);

  // The host heard who speaks; the pet on the screen was told when its voice started and ended.
  const asked = (await mainCallsOf(page, "requestSpeech")) as { petId: string }[];
  // One request covers the whole reply: three sentences were read, yet p1 appears once.
  expect(asked.map((a) => a.petId)).toEqual(["p1"]);
  // The pet is told once at the start and once at the end. A false between two sentences would
  // make the list longer and fail here.
  await expect.poll(async () => (await petEvents(page, "p1")).filter((e) => e.event === "onSpeaking").map((e) => e.args?.speaking)).toEqual([true, false]);
  await expect(page.getByTestId("speech-state")).toHaveText("没有宠物在说话");
});

test("停止 silences the sentence playing and the queued ones are never asked for; a new message does the same", async ({ devicePage: page, device }) => {
  const { app, chat } = await openChat(page, device);
  speech.setDefault(wavScript(4000));
  const gate = server.hold();
  const script = jsonReplyScript({ reply: "一。二。三。四。五。六。七。八。" }, 4);
  // The wait goes in before the last two pieces and removes none: with six pieces it would land at
  // index 4. The reply is thus still arriving when the stop button is pressed, and the end of it
  // comes only after gate.release().
  script.pieces!.splice(script.pieces!.length - 2, 0, { until: gate.promise });
  server.enqueueChat(script);
  await send(chat, "数数");
  await expect.poll(() => count(app, "playing")).toBe(1);
  await chat.getByRole("button", { name: "停止" }).click();
  await expect.poll(() => audioInPage(app)).toBe(0);
  // Released only once the audio is gone, so the rest of the text arrives after the stop and gets
  // its chance to start the voice again, which it must not do.
  gate.release();
  // Either status will do, since this test is about the voice and not about how the message is
  // labelled.
  await expect(chat.getByTestId("chat-message").last()).toHaveAttribute("data-status", /stopped|done/);
  await server.settled();
  const asked = speech.calls.length;
  // The one playing plus the few fetched ahead; never the whole reply.
  expect(asked).toBeLessThanOrEqual(3);
  expect(await count(app, "ended")).toBe(0);

  // A new message stops the reply being read before its own is read.
  speech.setDefault(wavScript(4000));
  server.enqueueChat(jsonReplyScript({ reply: "第一句。第二句。第三句。" }));
  await send(chat, "再来");
  // One start from the stopped reply and one from this reply's first sentence make 2.
  await expect.poll(() => count(app, "playing")).toBe(2);
  // The short clip is set once the second reply is already sounding, so that one is still cut off
  // in the middle while the new answer can finish quickly.
  speech.setDefault(wavScript(100));
  server.enqueueChat(jsonReplyScript({ reply: "新的回答。" }));
  await send(chat, "换一个");
  // Neither earlier reply got to the end of a sentence, so the first "ended" in the log belongs to
  // the new answer.
  await expect.poll(() => count(app, "ended")).toBe(1);
  expect(speech.inputs()).toContain("新的回答。");
  // One sentence of each earlier reply played, then the new reply's.
  expect(await count(app, "playing")).toBe(3);
});

test("a failing speech service gives one notice for the reply, no retries, and the text goes on", async ({ devicePage: page, device }) => {
  const { app, chat } = await openChat(page, device);
  speech.setDefault(errorScript(500, "speech is down"));
  server.enqueueChat(jsonReplyScript({ reply: "第一句。第二句。第三句。" }));
  await send(chat, "说话");
  await expect(chat.getByTestId("chat-message").last()).toHaveText(/第一句。第二句。第三句。/);
  // A locator that matches two elements fails this check, so it also shows that no second copy of
  // the notice is on the page.
  await expect(app.getByRole("status").getByText(/^语音服务不可用：HTTP 500/)).toBeVisible();
  await server.settled();
  // The reply has three sentences but only one was asked for: the first failure ends the reading
  // of that reply.
  expect(speech.calls).toHaveLength(1);

  // An answer that is not audio is no better.
  speech.setDefault({ status: 200, headers: { "Content-Type": "text/html" }, pieces: ["<html>login</html>"] });
  server.enqueueChat(jsonReplyScript({ reply: "再说一句。" }));
  await send(chat, "再说");
  // The answer came with status 200, so it has to be refused for what it contains and not for its
  // status.
  await expect(app.getByRole("status").getByText("语音服务不可用：返回的不是音频")).toBeVisible();
  await server.settled();
  // One call for each reply. The earlier failure did not switch the voice off, so the next reply
  // tries once more.
  expect(speech.calls).toHaveLength(2);
  expect(await count(app, "playing")).toBe(0);
});

test("a muted device stays silent; the bubble speaks in the overlay, and the newest pet to speak wins", async ({ devicePage: page, device }) => {
  // Reading lines aloud is off in the default settings above, and the greeting sent to the overlay
  // further down is such a line.
  const { app, chat } = await openChat(page, device, voice("service", { speakLines: true }));
  await page.getByTestId("mute-toggle").check();
  server.enqueueChat(jsonReplyScript({ reply: "静音了。" }));
  await send(chat, "嘘");
  await expect(chat.getByTestId("chat-message").last()).toContainText("静音了。");
  await server.settled();
  // Muting stops the request itself; the sentence is not fetched and then played without sound.
  expect(speech.calls).toHaveLength(0);
  await page.getByTestId("mute-toggle").uncheck();

  // The app's reply is being read when the pet on the screen says a line: the line wins.
  await showPets(page, ["p1"]);
  const overlay = await overlayFrame(page, "p1");
  speech.setDefault(wavScript(4000));
  server.enqueueChat(jsonReplyScript({ reply: "我说得很慢。还有很多。" }));
  await send(chat, "慢慢说");
  await expect.poll(() => count(app, "playing")).toBe(1);
  // Changed only after the app's long clip has started, so the app is still speaking when the
  // overlay's short line comes in.
  speech.setDefault(wavScript(100));
  await page.evaluate(() => {
    const h = window.__purloHost!.host;
    h.sendPet(h.windowOf("p1")!, "playAction", { action: "greet", text: "该喝水啦。" });
  });
  await expect.poll(() => count(overlay, "ended")).toBe(1);
  await expect.poll(() => audioInPage(app)).toBe(0);
  expect(speech.inputs()).toContain("该喝水啦。");
  // Calls marked "out" go from the host to the app. The app's voice was ended by a single
  // stopSpeech from the host, as the overlay is a different frame and cannot reach the app's audio
  // element itself.
  const out = await page.evaluate(() => window.__purloHost!.mainCalls.filter((c) => c.dir === "out" && c.method === "stopSpeech").length);
  expect(out).toBe(1);

  // The bubble's reply is read in the overlay, through the device's relay.
  await overlayRequest(page, "p1", "menuAction", { action: "openChat" });
  const bubble = overlay.getByTestId("chat-bubble");
  await expect(bubble).toBeVisible();
  server.enqueueChat(jsonReplyScript({ reply: "泡泡里说。第二句！" }));
  await send(bubble, "你好", "说点什么…");
  // One end from the greeting line and two from the bubble's reply make 3 in the overlay's log.
  await expect.poll(() => count(overlay, "ended")).toBe(3);
  expect(speech.inputs().slice(-2)).toEqual(["泡泡里说。", "第二句！"]);
});

test("the pet page sets the voice: AI speech with a sample, the system voices (Chinese first) with rate and pitch", async ({ devicePage: page, device }) => {
  // With no voice setting in the state, the pet starts out silent and the row says that replies
  // are shown as text only.
  const app = await restartWith(page, device, seed({}));
  await app.getByTestId("pet-card").getByRole("button").click();
  const detail = app.getByTestId("pet-detail-page").last();
  const row = detail.getByTestId("row-voice");
  await expect(row.getByTestId("row-subtitle")).toHaveText("回复和台词只显示文字");

  await row.getByRole("combobox", { name: "语音" }).click();
  await app.getByRole("option", { name: "AI 语音服务" }).click();
  await expect(row.getByTestId("row-subtitle")).toHaveText("用「本地测试」的语音接口朗读回复");
  // The file is written some time after the click, hence the poll. The optional steps cover a
  // state file that has no voice entry yet.
  await expect.poll(async () => (await savedState(device) as unknown as { petVoices: Record<string, { mode: string }> }).petVoices?.p1?.mode).toBe("service");
  await detail.getByTestId("row-voice-sample").getByRole("button", { name: "试听" }).click();
  await expect.poll(() => count(app, "ended")).toBe(2);
  expect(speech.inputs()).toEqual(["你好呀，我是团子。", "今天也陪着你！"]);

  // Lines in the bubble are read only when asked for.
  await detail.getByRole("switch", { name: "台词也朗读" }).click();
  await expect.poll(async () => (await savedState(device) as unknown as { petVoices: Record<string, { speakLines: boolean }> }).petVoices.p1!.speakLines).toBe(true);
  await detail.getByTestId("row-voice-sample").scrollIntoViewIfNeeded();
  await shot(app, "pet-voice-service");

  // A browser may return an empty voice list at first and announce the voices later. The promise
  // settles on whichever comes first: a list already filled, the voiceschanged event, or 1.5
  // seconds; later calls to resolve have no effect.
  const hasVoices = await app.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        if (speechSynthesis.getVoices().length > 0) return resolve(true);
        speechSynthesis.addEventListener("voiceschanged", () => resolve(speechSynthesis.getVoices().length > 0));
        setTimeout(() => resolve(speechSynthesis.getVoices().length > 0), 1500);
      }),
  );
  await row.getByRole("combobox", { name: "语音" }).click();
  await app.getByRole("option", { name: "系统语音" }).click();
  // Which branch runs depends on the machine. With real voices only the subtitle is checked,
  // because their names cannot be known beforehand.
  if (!hasVoices) {
    await expect(row.getByTestId("row-subtitle")).toHaveText("这台设备没有可用的系统语音");
    // The rest of the system path runs on a stand-in for the voices this browser lacks.
    await page.addInitScript(() => {
      const said: string[] = [];
      // English is listed first on purpose, so that Chinese coming first in the menu can only be
      // the page's own sorting.
      const voices = [
        { name: "English Voice", lang: "en-US" },
        { name: "中文女声", lang: "zh-CN" },
      ];
      const fake = {
        getVoices: () => voices,
        speak: (u: SpeechSynthesisUtterance) => {
          // Each entry is text, voice name, rate and pitch joined by bars, so one comparison
          // covers both the wording and the settings used.
          said.push(`${u.text}|${u.voice?.name ?? ""}|${u.rate}|${u.pitch}`);
          // The end is reported from a timer because a real engine also reports it after speak()
          // has returned.
          setTimeout(() => u.onend?.(new Event("end") as SpeechSynthesisEvent), 10);
        },
        cancel: () => undefined,
        addEventListener: () => undefined,
        removeEventListener: () => undefined,
      };
      // The browser's own utterance accepts only its own voice objects and would throw on the
      // plain ones used here, so the class is replaced together with the engine.
      class Utterance {
        voice: { name: string } | null = null;
        lang = "";
        rate = 1;
        pitch = 1;
        onend: ((e: Event) => void) | null = null;
        onerror: ((e: Event) => void) | null = null;
        constructor(readonly text: string) {}
      }
      // window.speechSynthesis is read-only, so a plain assignment would not replace it; defining
      // the property does.
      Object.defineProperty(window, "speechSynthesis", { value: fake, configurable: true });
      Object.defineProperty(window, "SpeechSynthesisUtterance", { value: Utterance, configurable: true });
      (window as unknown as { __said: string[] }).__said = said;
    });
    // Init scripts act on the next load, so this restart is what puts the replacement voices in
    // place. The rate of 1.5 differs from the default so that it can be recognised in what was
    // said.
    const again = await restartWith(page, device, seed(voice("system", { rate: 1.5 })));
    await again.getByTestId("pet-card").getByRole("button").click();
    const d = again.getByTestId("pet-detail-page").last();
    await expect(d.getByTestId("row-voice").getByTestId("row-subtitle")).toHaveText("用这台设备的语音朗读回复");
    await d.getByRole("combobox", { name: "音色" }).click();
    const options = again.getByRole("option");
    await expect(options).toHaveText(["默认", "中文女声", "English Voice"]);
    await again.getByRole("option", { name: "中文女声" }).click();
    await expect.poll(async () => (await savedState(device) as unknown as { petVoices: Record<string, { systemVoice: string }> }).petVoices.p1!.systemVoice).toBe("中文女声");
    await shot(again, "pet-voice-system");
    await d.getByTestId("row-voice-sample").getByRole("button", { name: "试听" }).click();
    await expect
      .poll(() => again.evaluate(() => (window as unknown as { __said: string[] }).__said.slice()))
      .toEqual(["你好呀，我是团子。|中文女声|1.5|1", "今天也陪着你！|中文女声|1.5|1"]);
  } else {
    await expect(row.getByTestId("row-subtitle")).toHaveText("用这台设备的语音朗读回复");
  }
});

test("the screen going off or closing the chat silences the pet at once", async ({ devicePage: page, device }) => {
  const { app, chat } = await openChat(page, device);
  speech.setDefault(wavScript(4000));
  server.enqueueChat(jsonReplyScript({ reply: "很长的一句话。还有一句。" }));
  await send(chat, "讲讲");
  await expect.poll(() => count(app, "playing")).toBe(1);
  // The first half silences by turning the screen off. It is turned on again before the second
  // message, so that closing the chat is the only cause in the second half.
  await page.getByTestId("screen-toggle").click();
  await expect.poll(() => audioInPage(app)).toBe(0);
  await expect(page.getByTestId("speech-state")).toHaveText("没有宠物在说话");
  await page.getByTestId("screen-toggle").click();

  server.enqueueChat(jsonReplyScript({ reply: "再讲一句。又一句。" }));
  await send(chat, "再讲");
  await expect.poll(() => count(app, "playing")).toBe(2);
  await page.evaluate(() => window.__purloHost!.host.back());
  await expect.poll(() => audioInPage(app)).toBe(0);
  // Two sentences started and neither ended: both were cut off, not left to play out.
  expect(await count(app, "ended")).toBe(0);
});

test("the service page keeps the speech engine and voice the pet's requests then name", async ({ devicePage: page, device }) => {
  // This provider is seeded without a speech engine or voice, so the values in the later request
  // can only come from the form.
  const app = await restartWith(page, device, { providers: [{ id: "ai_1", name: "本地测试", baseUrl: server.baseUrl, model: "fake-chat", key: KEY }], state: voice("service") });
  await openAiSettingsFromSettings(app);
  await app.getByRole("button", { name: "管理 AI 服务" }).click();
  await app.getByRole("button", { name: "编辑 本地测试" }).click();
  const edit = app.getByTestId("ai-provider-edit-page");
  // The spaces around the engine name are deliberate; the saved value is expected without them.
  await edit.getByLabel("语音引擎").fill(" tts-hd ");
  await edit.getByLabel("音色").fill("shimmer");
  await shot(app, "service-speech-fields");
  await edit.getByRole("button", { name: "保存" }).click();
  await expect(app.getByTestId("ai-provider-card")).toBeVisible();
  await expect.poll(async () => (await savedState(device)).aiProviders).toMatchObject([{ id: "ai_1", model: "fake-chat", speechModel: "tts-hd", speechVoice: "shimmer" }]);

  await openChatFromHost(page, app);
  const chat = app.getByTestId("chat-page").last();
  server.enqueueChat(jsonReplyScript({ reply: "换了声音。" }));
  await send(chat, "试试");
  await expect.poll(() => count(app, "ended")).toBe(1);
  // The whole list is compared: one sentence gives exactly one request, carrying the engine and
  // voice just saved.
  expect(speech.calls).toEqual([{ model: "tts-hd", voice: "shimmer", input: "换了声音。", response_format: "mp3" }]);
});

test("in the bubble a failing speech service is told on its red line, once, and the reply stays", async ({ devicePage: page, device }) => {
  await restartWith(page, device, seed());
  await showPets(page, ["p1"]);
  const overlay = await overlayFrame(page, "p1");
  // The pet answers its window's requests once it is drawn.
  await expect(overlay.getByTestId("sprite-player")).toHaveAttribute("data-action", /.+/);
  await overlayRequest(page, "p1", "menuAction", { action: "openChat" });
  const bubble = overlay.getByTestId("chat-bubble");
  await expect(bubble).toBeVisible();
  speech.setDefault(errorScript(503, "busy"));
  server.enqueueChat(jsonReplyScript({ reply: "一句。两句。三句。" }));
  await send(bubble, "说吧", "说点什么…");
  await expect(bubble.getByTestId("bubble-message").last()).toHaveText("一句。两句。三句。");
  // Two matching lines would make this check fail, so it also covers the notice being given once.
  await expect(bubble.getByText(/^语音服务不可用：HTTP 503/)).toBeVisible();
  await server.settled();
  expect(speech.calls).toHaveLength(1);
});
