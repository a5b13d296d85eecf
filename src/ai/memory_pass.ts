// The background request that turns a quiet conversation into facts: only the messages not read
// before are sent, the answer is checked whole before anything changes, and the conversation is
// marked read only once the answer was applied, so a failure or a bad answer waits for next time.
import type { Http } from "../platform/ports";
import type { AiDb } from "./ai_db";
import { AIOpenAIClient, DEFAULT_AI_LIMITS, type AIClientLimits } from "./ai_provider";
import { buildMemoryRequest, parseMemoryReply } from "./memory_prompt";
import { companionOf } from "./companion_store";

/** At most this many of the new messages go into one request; older ones were the quiet talk before. */
const MAX_NEW_MESSAGES = 40;
/** Read a little beyond the bound, so the rows left out for being empty or internal still leave enough. */
const READ_MESSAGES = MAX_NEW_MESSAGES + 10;

export interface MemoryPassInput {
  db: AiDb;
  http: Http;
  petId: string;
  petName: string;
  conversationId: string;
  baseUrl: string;
  apiKey: string;
  model: string;
  limits?: AIClientLimits;
  /**
   * True once the chat is busy again (the user types or sends): the request is dropped at its next
   * piece, its answer unused, so it never competes with the turn; the next quiet period asks again.
   */
  stop?: () => boolean;
}

/** "off": the pet does not remember chats; "nothing": no new message to read; "ignored": the answer changed nothing. */
export type MemoryPassResult = "off" | "nothing" | "applied" | "ignored";

export async function runMemoryPass(input: MemoryPassInput): Promise<MemoryPassResult> {
  const { db, petId, conversationId } = input;
  const store = companionOf(db);
  if (!(await store.companionSettings(petId)).rememberChats) return "off";
  const readThrough = await store.readThrough(conversationId);
  const rows = await store.messagesAfter(conversationId, readThrough, READ_MESSAGES);
  // A reply still arriving means the chat is not quiet after all; the next quiet period reads it.
  if (rows.some((m) => m.generationStatus === "streaming")) return "nothing";
  const talk = rows.filter((m) => (m.role === "user" || m.role === "assistant") && m.content.trim() !== "").slice(-MAX_NEW_MESSAGES);
  const newest = rows.at(-1)?.timestamp;
  if (!talk.some((m) => m.role === "user")) {
    if (newest !== undefined) await store.markReadThrough(conversationId, petId, newest);
    return "nothing";
  }
  const facts = await store.factsOf(petId);
  const client = new AIOpenAIClient(input.http, input.baseUrl, input.apiKey, input.limits ?? DEFAULT_AI_LIMITS);
  let answer = "";
  const stop = input.stop ?? (() => false);
  if (stop()) return "ignored";
  for await (const piece of client.streamChat(buildMemoryRequest(input.petName, facts, talk), input.model, { stopToken: stop })) answer += piece;
  if (stop()) return "ignored";
  const changes = parseMemoryReply(answer, new Set(facts.map((f) => f.id)));
  if (!changes) return "ignored";
  // Switched off while the request ran: nothing learned is kept.
  if (!(await store.companionSettings(petId)).rememberChats) return "off";
  await store.applyMemoryChanges(petId, changes);
  await store.markReadThrough(conversationId, petId, newest!);
  return "applied";
}
