/*
 * Checks how fetched speech is recognised and refused. The sniffing cases work on plain byte
 * arrays, while the fetch cases send requests through NodeHttp to a fake server started once for
 * the file. They share that server and one scripted speech object, so an answer has to be enqueued
 * before the request meant to receive it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NodeHttp } from "../../device/server/node_http";
import { startFakeOpenAIServer, type FakeOpenAIServer } from "../../testing/fake_openai_server";
import { fakeSpeech, silentWav, type FakeSpeech } from "../../testing/fake_speech";
import { fetchSpeech, sniffAudio, SpeechServiceError } from "./speech_service";

let server: FakeOpenAIServer;
let speech: FakeSpeech;
beforeAll(async () => {
  speech = fakeSpeech();
  server = await startFakeOpenAIServer({ speech });
});
afterAll(() => server.close());

describe("sniffAudio", () => {
  it.each([
    ["a WAV", silentWav(10), "audio/wav"],
    ["an MP3 with its tag", new Uint8Array([0x49, 0x44, 0x33, 4, 0]), "audio/mpeg"],
    ["a bare MP3 frame", new Uint8Array([0xff, 0xfb, 0x90, 0]), "audio/mpeg"],
    ["Ogg", new TextEncoder().encode("OggS\0\0"), "audio/ogg"],
    ["JSON", new TextEncoder().encode('{"error":1}'), null],
    ["nothing", new Uint8Array(), null],
  ])("%s", (_label, bytes, mime) => {
    expect(sniffAudio(bytes)).toBe(mime);
  });
});

describe("fetchSpeech", () => {
  // The base URL ends in a slash here, which speechUrl strips before adding its path.
  const ask = (timeoutMs?: number) =>
    fetchSpeech(new NodeHttp(), { baseUrl: server.baseUrl + "/", apiKey: "k", model: "m", voice: "v", input: "你好。", ...(timeoutMs ? { timeoutMs } : {}) });

  it("trusts a service's audio type only for bytes it cannot recognise, and never for an empty body", async () => {
    speech.enqueue({ status: 200, headers: { "Content-Type": "audio/x-custom" }, pieces: [new Uint8Array([1, 2, 3])] });
    expect((await ask()).mime).toBe("audio/x-custom");
    // No signature matches an empty body, and the declared type is then refused because the byte
    // length is 0.
    speech.enqueue({ status: 200, headers: { "Content-Type": "audio/mpeg" }, pieces: [] });
    await expect(ask()).rejects.toThrow(new SpeechServiceError("返回的不是音频"));
  });

  it("gives up on a service that stalls after its answer began", async () => {
    // These 20 bytes already carry the RIFF and WAVE marks, so the 300 ms timeout, not sniffing,
    // has to reject the call.
    speech.enqueue({ status: 200, headers: { "Content-Type": "audio/wav" }, pieces: [silentWav(10).slice(0, 20)], end: "hang" });
    await expect(ask(300)).rejects.toThrow(new SpeechServiceError("请求超时"));
  });
});
