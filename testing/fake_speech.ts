// The speech endpoint of the fake OpenAI-compatible service (`POST …/audio/speech`): it answers
// each request with a short real WAV (silence) unless a script is queued, and records what was
// asked, so a test can check one request per sentence, their order and their exact text.
//
//   const speech = fakeSpeech();
//   const server = await startFakeOpenAIServer({ speech });
//   speech.enqueue(errorScript(500, "down"));     // the next speech request fails
//   speech.inputs()                                // ["你好。", "今天真好！"]

import type { ResponseScript } from "./fake_openai_server";

export interface SpeechCall {
  model: unknown;
  voice: unknown;
  input: unknown;
  response_format: unknown;
}

export interface FakeSpeech {
  readonly calls: SpeechCall[];
  /** The texts asked for, in the order the requests came. */
  inputs(): string[];
  /** Queues the answer to the next speech request. */
  enqueue(script: ResponseScript): void;
  /** Answers every request without a queued script; a WAV of `wavMs` by default. */
  setDefault(script: ResponseScript): void;
  /** Used by the fake server: records the request and picks its answer. */
  answer(json: unknown): ResponseScript;
}

/** A mono 16-bit PCM WAV of silence, `ms` long. */
export function silentWav(ms = 200, rate = 8000): Uint8Array {
  const samples = Math.round((rate * ms) / 1000);
  const data = samples * 2;
  const b = Buffer.alloc(44 + data);
  b.write("RIFF", 0, "ascii");
  b.writeUInt32LE(36 + data, 4);
  b.write("WAVE", 8, "ascii");
  b.write("fmt ", 12, "ascii");
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36, "ascii");
  b.writeUInt32LE(data, 40);
  return new Uint8Array(b);
}

/** A 200 answer carrying a short WAV, optionally after a delay. */
export function wavScript(ms = 200, headDelayMs = 0): ResponseScript {
  return { status: 200, headers: { "Content-Type": "audio/wav" }, pieces: [silentWav(ms)], headDelayMs };
}

export function fakeSpeech(): FakeSpeech {
  const calls: SpeechCall[] = [];
  const queue: ResponseScript[] = [];
  let fallback = wavScript();
  return {
    calls,
    inputs: () => calls.map((c) => String(c.input)),
    enqueue: (s) => {
      queue.push(s);
    },
    setDefault: (s) => {
      fallback = s;
    },
    answer(json) {
      const o = (typeof json === "object" && json !== null ? json : {}) as Record<string, unknown>;
      calls.push({ model: o.model, voice: o.voice, input: o.input, response_format: o.response_format });
      return queue.shift() ?? fallback;
    },
  };
}
