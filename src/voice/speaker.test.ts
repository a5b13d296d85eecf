/*
 * Runs `Speaker` against a fake speech server through `NodeHttp`, with audio output, focus and
 * notices replaced by recorders. The server and its speech script are shared by the tests; the
 * recorded calls and the default answer are reset before each one, so request counts start from
 * zero. Sounds last until a test ends them or the speech is stopped, which lets a test act while a
 * sentence is known to be playing. The last group swaps the service for a system voice.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { NodeHttp } from "../../device/server/node_http";
import { errorScript, startFakeOpenAIServer, type FakeOpenAIServer } from "../../testing/fake_openai_server";
import { fakeSpeech, wavScript, type FakeSpeech } from "../../testing/fake_speech";
import { Speaker, type AudioOut, type SpeechFocus, type VoiceChoice } from "./speaker";
import type { SpeechAudio } from "./speech_service";

const KEY = "sk-voice";
let server: FakeOpenAIServer;
let speech: FakeSpeech;

beforeAll(async () => {
  speech = fakeSpeech();
  server = await startFakeOpenAIServer({ apiKey: KEY, speech });
});
afterAll(() => server.close());
beforeEach(() => {
  // The server was given this speech object once, so its record is emptied rather than the object
  // replaced.
  speech.calls.length = 0;
  speech.setDefault(wavScript(50));
});

/** An audio output that records what it was given and finishes each sound when told to. */
function recordingAudio() {
  const played: SpeechAudio[] = [];
  const pending: (() => void)[] = [];
  const out: AudioOut = {
    play: (audio, signal) =>
      new Promise<void>((resolve) => {
        // The sound is recorded as soon as playing starts, so the length of `played` tells a test
        // that a sentence is under way.
        played.push(audio);
        pending.push(resolve);
        // An abort resolves the promise but leaves its resolver in `pending`, so a later
        // `finishOne` may use up its turn on a sound that has already stopped.
        signal.addEventListener("abort", () => resolve(), { once: true });
      }),
  };
  return { out, played, finishOne: () => pending.shift()?.() };
}

function allowAll(): SpeechFocus & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // The comma expression logs the call and then answers true. Only the pet's id is logged,
    // because the speech id contains a random runtime part unless a test fixes it.
    request: async (petId) => (calls.push("request " + petId), true),
    release: (petId) => void calls.push("release " + petId),
  };
}

/**
 * A function rather than a constant, because `server` is not assigned until `beforeAll` has run.
 */
const service = (): VoiceChoice => ({ kind: "service", baseUrl: server.baseUrl, model: "tts-x", voice: "nova", apiKey: async () => KEY });

function until(check: () => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    // Checks at once, then about every 5 ms, and rejects after 5 seconds so that a missing event
    // fails with an error.
    const tick = () => (check() ? resolve() : Date.now() - started > 5000 ? reject(new Error("never happened")) : setTimeout(tick, 5));
    tick();
  });
}

describe("Speaker with a speech service", () => {
  it("asks once per sentence, in order, with exactly the sentence's text, and plays each answer", async () => {
    const audio = recordingAudio();
    const focus = allowAll();
    const notices: string[] = [];
    const speaker = new Speaker({ http: new NodeHttp(), audio: audio.out, focus, notice: (t) => notices.push(t) });
    const reply = speaker.begin("p1", service());
    // The first text completes "你好呀。", the second completes "今天天气真好！", and the end hands over the
    // unfinished "还想出去玩": three sentences, so three requests.
    reply.text("你好呀。今天");
    reply.text("你好呀。今天天气真好！还");
    reply.end("你好呀。今天天气真好！还想出去玩");
    await until(() => audio.played.length === 1);
    expect(speech.calls[0]).toEqual({ model: "tts-x", voice: "nova", input: "你好呀。", response_format: "mp3" });
    for (let i = 0; i < 3; i++) {
      // `finishOne` does nothing when no sound is pending, so each sound must have started before
      // it is ended; otherwise the reply would never finish.
      await until(() => audio.played.length === i + 1);
      audio.finishOne();
    }
    await reply.done;
    expect(speech.inputs()).toEqual(["你好呀。", "今天天气真好！", "还想出去玩"]);
    // The request asked for mp3 but the fake answers with wav, so the type handed to the output is
    // that of the answer.
    expect(audio.played.map((a) => a.mime)).toEqual(["audio/wav", "audio/wav", "audio/wav"]);
    // Focus is taken once for the whole reply, not per sentence, and given back when the reply
    // closes.
    expect(focus.calls).toEqual(["request p1", "release p1"]);
    expect(notices).toEqual([]);
  });

  it("a stop silences the sentence playing and never asks for the queued ones", async () => {
    const audio = recordingAudio();
    const focus = allowAll();
    const speaker = new Speaker({ http: new NodeHttp(), audio: audio.out, focus, notice: () => undefined });
    const reply = speaker.begin("p1", service());
    reply.end("一。二。三。四。五。六。七。");
    await until(() => audio.played.length === 1);
    speaker.stop();
    await reply.done;
    await server.settled();
    // The first plays, at most a few are fetched ahead; the rest are never asked for.
    expect(speech.calls.length).toBeLessThanOrEqual(4);
    expect(audio.played).toHaveLength(1);
    expect(focus.calls).toEqual(["request p1", "release p1"]);
    expect(speaker.speaking).toBe(false);
  });

  it("a new reply stops the one speaking (the newest wins)", async () => {
    const audio = recordingAudio();
    const speaker = new Speaker({ http: new NodeHttp(), audio: audio.out, focus: allowAll(), notice: () => undefined });
    const first = speaker.begin("p1", service());
    first.end("第一句。第二句。");
    await until(() => audio.played.length === 1);
    // `begin` stops the current speech before creating the new one, so `first.done` resolves
    // although its second sentence was never played.
    const second = speaker.begin("p2", service());
    await first.done;
    second.end("新的。");
    await until(() => audio.played.length === 2);
    // Two calls are needed: the first takes the resolver left by the aborted "第一句。", which has no
    // effect any more, and the second ends "新的。".
    audio.finishOne();
    audio.finishOne();
    await second.done;
    // Only the first sentence of the old reply played; then the new reply's one. (A request the old
    // reply had under way may reach the server after the new one, so their order is not checked.)
    expect(audio.played).toHaveLength(2);
    expect(speech.inputs()).toContain("新的。");
  });

  it.each([
    ["a server error", errorScript(500, "boom"), "语音服务不可用：HTTP 500"],
    ["an answer that is not audio", { status: 200, headers: { "Content-Type": "application/json" }, pieces: ['{"ok":true}'] }, "语音服务不可用：返回的不是音频"],
  ])("%s gives one notice for the reply and no further requests", async (_label, script, notice) => {
    speech.setDefault(script);
    const audio = recordingAudio();
    const notices: string[] = [];
    const speaker = new Speaker({ http: new NodeHttp(), audio: audio.out, focus: allowAll(), notice: (t) => notices.push(t) });
    const reply = speaker.begin("p1", service());
    // This push hands over only "一。", since the mark after "二" may still be followed by more; the
    // end adds the other three. All four are queued before the first request fails.
    reply.text("一。二。");
    reply.end("一。二。三。四。");
    await reply.done;
    await server.settled();
    expect(notices).toHaveLength(1);
    expect(notices[0]!.startsWith(notice)).toBe(true);
    // The fetcher waits for each answer before asking for the next, so the first failure ends the
    // reply after a single request.
    expect(speech.calls).toHaveLength(1);
    expect(audio.played).toHaveLength(0);
  });

  it("a wrong key is reported without the key in the notice", async () => {
    const notices: string[] = [];
    const speaker = new Speaker({ http: new NodeHttp(), audio: recordingAudio().out, focus: allowAll(), notice: (t) => notices.push(t) });
    // The cast narrows the union to its service form, so the spread with another `apiKey` is still
    // a valid choice. The server was started with `KEY` and refuses this one.
    await speaker.say("p1", { ...(service() as Extract<VoiceChoice, { kind: "service" }>), apiKey: async () => "sk-wrong-key" }, "你好。").done;
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/^语音服务不可用：HTTP 401/);
    expect(notices[0]).not.toContain("sk-wrong-key");
  });

  it("while the device is muted nothing is fetched or played", async () => {
    const audio = recordingAudio();
    // A refusal stops the speech before the API key is read or a sentence is requested, and `done`
    // still resolves.
    const speaker = new Speaker({ http: new NodeHttp(), audio: audio.out, focus: { request: async () => false, release: () => undefined }, notice: () => undefined });
    await speaker.say("p1", service(), "静音中。不该出声。").done;
    expect(speech.calls).toHaveLength(0);
    expect(audio.played).toHaveLength(0);
  });

  it("the host taking the voice away stops only the speech it names", async () => {
    const audio = recordingAudio();
    // The fixed runtime id makes speech ids predictable: the first speech is "rt-1", so "rt-999"
    // names none of this speaker's.
    const speaker = new Speaker({ http: new NodeHttp(), audio: audio.out, focus: allowAll(), notice: () => undefined }, "rt");
    const reply = speaker.say("p1", service(), "一。二。");
    await until(() => audio.played.length === 1);
    speaker.stopSpeech("rt-999");
    expect(speaker.speaking).toBe(true);
    speaker.stopSpeech("rt-1");
    await reply.done;
    expect(speaker.speaking).toBe(false);
  });
});

describe("Speaker with the system voice", () => {
  it("speaks each sentence with the pet's voice, rate and pitch", async () => {
    const said: string[] = [];
    const speaker = new Speaker({
      http: new NodeHttp(),
      audio: recordingAudio().out,
      system: { speak: async (text, o) => void said.push(`${text}|${o.voiceName}|${o.rate}|${o.pitch}`) },
      focus: allowAll(),
      notice: () => undefined,
    });
    const reply = speaker.begin("p1", { kind: "system", voiceName: "婷婷", rate: 1.2, pitch: 0.8 });
    reply.text("你好。再");
    reply.end("你好。再见");
    await reply.done;
    // The same voice options go with each sentence, and the tail "再见" is spoken although no mark
    // ends it.
    expect(said).toEqual(["你好。|婷婷|1.2|0.8", "再见|婷婷|1.2|0.8"]);
  });
});
