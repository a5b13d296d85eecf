// The companion and the time to the first token: a chat turn sent right after its conversation went
// quiet (so the background memory request is on its way, and the prompt carries a full set of
// facts) against the same turn of a pet that remembers nothing. The service thinks 50 ms before
// its first token, and 50 ms before its memory answer. Runs alternate after warm-up; the goal is
// that the memory work adds nothing the user can feel: median ratio ≤ 1.05 in every window.
//
//   node --import tsx bench/companion.bench.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createNodePlatform } from "../device/server/node_platform";
import { AiDb } from "../src/ai/ai_db";
import { runChatTurn } from "../src/ai/chat_turn";
import { CompanionTurn } from "../src/ai/companion_turn";
import { runMemoryPass } from "../src/ai/memory_pass";
import { MAX_FACTS_PER_PET } from "../src/ai/memory_prompt";
import { sseScript, startFakeOpenAIServer, type ResponseScript } from "../testing/fake_openai_server";
import { Goals } from "./bench_kit";
import { companionOf } from "../src/ai/companion_store";

const THINK_MS = 50;
const WARMUP = 3;
const RUNS_PER_WINDOW = 15;
const WINDOWS = 3;
const GOAL = 1.05;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function thinking(deltas: string[]): ResponseScript {
  const script = sseScript(deltas);
  script.pieces = [{ pauseMs: THINK_MS }, ...(script.pieces ?? [])];
  return script;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "purlo-bench-companion-"));
  const platform = createNodePlatform({ dataRoot: root });
  const server = await startFakeOpenAIServer();
  const db = new AiDb(platform);
  const remembering = "bench-remembers";
  const forgetting = "bench-forgets";
  for (let i = 0; i < MAX_FACTS_PER_PET; i++) await companionOf(db).addFact(remembering, `主人的第 ${i} 件小事，记得很清楚`);
  await companionOf(db).saveCompanionSettings(forgetting, { rememberChats: false });
  let memoryAsked = 0;

  async function turn(petId: string, quietFirst: boolean): Promise<number> {
    const conversationId = await db.latestConversationId(petId);
    // What the chat screens hand the memory pass: the chat is busy again once the user sends.
    let sending = false;
    if (quietFirst) {
      // The conversation went quiet a moment ago: its memory request is under way as the user sends.
      await db.addMessage("我最近在学吉他", conversationId, "user");
      server.enqueueMemory(thinking([JSON.stringify({ add: [], update: [], remove: [] })]));
      void runMemoryPass({ db, http: platform.http, petId, petName: "团子", conversationId, baseUrl: server.baseUrl, apiKey: "sk-bench", model: "fake-chat", stop: () => sending });
      // The request is on its way before the user sends.
      while (server.memoryRequests.length === memoryAsked) await new Promise((r) => setImmediate(r));
      memoryAsked++;
    }
    server.enqueueChat(thinking(['{"reply": "', "好呀", '", "emotion": "happy", "action": "wave"}']));
    const t0 = performance.now();
    sending = true;
    let first = -1;
    const companion = new CompanionTurn(companionOf(db), petId, null);
    await companion.begin("今天弹什么");
    await runChatTurn({
      db,
      http: platform.http,
      petId,
      petName: "团子",
      form: "page",
      conversationId,
      text: "今天弹什么",
      baseUrl: server.baseUrl,
      apiKey: "sk-bench",
      model: "fake-chat",
      contextCount: 10,
      replyLength: "short",
      stopRequested: () => false,
      promptBlocks: companion.promptBlocks,
      onEvent: (e) => {
        if (e.kind === "piece" && first < 0) first = performance.now() - t0;
      },
    });
    await server.settled();
    return first;
  }

  for (let i = 0; i < WARMUP; i++) {
    await turn(forgetting, false);
    await turn(remembering, true);
  }
  const ratios: number[] = [];
  const g = new Goals();
  for (let w = 0; w < WINDOWS; w++) {
    const plain: number[] = [];
    const withMemory: number[] = [];
    for (let i = 0; i < RUNS_PER_WINDOW; i++) {
      if (i % 2 === 0) {
        plain.push(await turn(forgetting, false));
        withMemory.push(await turn(remembering, true));
      } else {
        withMemory.push(await turn(remembering, true));
        plain.push(await turn(forgetting, false));
      }
    }
    ratios.push(median(withMemory) / median(plain));
    g.info(`window ${w + 1}: first token, no memory / memory request under way`, `${median(plain).toFixed(1)} ms / ${median(withMemory).toFixed(1)} ms`);
  }
  await server.close();
  platform.sqlite.closeAll();
  rmSync(root, { recursive: true, force: true });

  g.check(`first token with a memory request under way ÷ without (service thinks ${THINK_MS} ms)`, ratios, GOAL, "", false, 3);
  g.print(`companion: time to the first token, ${RUNS_PER_WINDOW} alternated runs per window, ${WINDOWS} windows, ${MAX_FACTS_PER_PET} facts in the prompt`);
}

await main();
