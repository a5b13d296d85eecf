// One chat turn as both chat screens run it: store the user's message, build the prompt (with the
// pet's persona as it is saved right now) and the recent history, stream the reply into a
// placeholder row, then store the visible text and its tags. The screens keep their own state
// (sending, stop, error line) and redraw from `onChange`.

import type { Http } from "../platform/ports";
import type { AiDb } from "./ai_db";
import { failureText } from "./ai_errors";
import { AIOpenAIClient, DEFAULT_AI_LIMITS, type AIClientLimits } from "./ai_provider";
import { systemPromptFor } from "./chat_persona";
import { buildChatMessages, friendlyError, parseStructured, type ErrorForm } from "./chat_protocol";

export interface ChatTurnInput {
  db: AiDb;
  http: Http;
  petId: string;
  petName: string;
  /** "page" or "bubble": chooses the prompt form and the error table. */
  form: ErrorForm;
  conversationId: string;
  /** The user's message, already trimmed and not empty. */
  text: string;
  baseUrl: string;
  apiKey: string;
  model: string;
  contextCount: number;
  replyLength: string;
  /** The local date the prompt names; now by default. */
  date?: Date;
  stopRequested: () => boolean;
  /** Fires when the user stops the turn: the request ends at once, keeping what arrived. */
  stopSignal?: AbortSignal;
  /** Runs after every write to the store, so the screen can reload or redraw. */
  onChange?: () => void;
  /**
   * Tells what was written, for screens that redraw only what changed instead of reading the
   * rows again: the user's row and the reply's row once each, then every stored piece.
   */
  onEvent?: (event: ChatTurnEvent) => void;
  limits?: AIClientLimits;
  /** Blocks appended to the system prompt, read once the user's message is stored (memories, the day). */
  promptBlocks?: () => Promise<readonly string[]>;
}

export type ChatTurnEvent =
  | { kind: "user"; id: string }
  | { kind: "reply"; id: string }
  /** The reply's raw text so far has been stored. */
  | { kind: "piece"; id: string; raw: string };

export type ChatTurnResult =
  | { status: "done" | "stopped"; text: string; emotion: string | null; action: string | null; replyId: string; raw: string }
  | { status: "error"; failure: string; message: string };

export async function runChatTurn(input: ChatTurnInput): Promise<ChatTurnResult> {
  const { db, conversationId } = input;
  const changed = (event?: ChatTurnEvent) => {
    if (event) input.onEvent?.(event);
    input.onChange?.();
  };
  let placeholderId: string | null = null;
  let buffer = "";
  try {
    const userId = await db.addMessage(input.text, conversationId, "user");
    changed({ kind: "user", id: userId });
    // A persona that cannot be read must not block the chat: the pet then talks as itself.
    const persona = await db.personaOf(input.petId).catch(() => null);
    const systemPrompt = systemPromptFor({
      form: input.form,
      petName: input.petName,
      replyLength: input.replyLength,
      date: input.date ?? new Date(),
      persona,
    });
    const blocks = input.promptBlocks ? await input.promptBlocks() : [];
    const prompt = [systemPrompt, ...blocks].join("\n");
    const messages = buildChatMessages(prompt, await db.recentMessages(conversationId, input.contextCount));
    placeholderId = await db.addMessage("", conversationId, "assistant", { generationStatus: "streaming" });
    changed({ kind: "reply", id: placeholderId });

    const client = new AIOpenAIClient(input.http, input.baseUrl, input.apiKey, input.limits ?? DEFAULT_AI_LIMITS);
    for await (const piece of client.streamChat(messages, input.model, { stopToken: input.stopRequested, ...(input.stopSignal ? { stopSignal: input.stopSignal } : {}) })) {
      buffer += piece;
      await db.updateMessage(placeholderId, { content: buffer });
      changed({ kind: "piece", id: placeholderId, raw: buffer });
    }
    const parsed = parseStructured(buffer);
    const status = input.stopRequested() ? "stopped" : "done";
    await db.updateMessage(placeholderId, { content: parsed.text, generationStatus: status, emotion: parsed.emotion, action: parsed.action });
    changed();
    return { status, ...parsed, replyId: placeholderId, raw: buffer };
  } catch (e) {
    const failure = failureText(e);
    if (placeholderId !== null) {
      // The failure is what the user needs to see; a store that fails again here changes nothing about that.
      await db.updateMessage(placeholderId, { content: buffer, generationStatus: "error", errorCode: failure }).catch(() => undefined);
      changed();
    }
    return { status: "error", failure, message: friendlyError(failure, input.form) };
  }
}
