// Asks the active AI service for a conversation title made from its latest messages.
import type { AiDb } from "../../ai/ai_db";
import { failureText } from "../../ai/ai_errors";
import { AIOpenAIClient, DEFAULT_AI_LIMITS, type AIClientLimits } from "../../ai/ai_provider";
import type { Http } from "../../platform/ports";
import { cleanAiTitle, maskSecrets, titleRequest } from "./chat_export";

/** How many of the newest messages the model sees. */
export const TITLE_CONTEXT = 6;

export interface TitleService {
  baseUrl: string;
  model: string;
  /** Read only when the request is made. */
  apiKey: () => Promise<string>;
}

export type TitleOutcome = { ok: true; title: string } | { ok: false; failure: string };

/**
 * One request with no system prompt; the collected answer without quotes and surrounding space
 * ("" when nothing is left). A failure comes back as its text, never thrown.
 */
export async function suggestTitle(
  db: Pick<AiDb, "recentMessages">,
  http: Http,
  service: TitleService,
  conversationId: string,
  petName: string,
  limits: AIClientLimits = DEFAULT_AI_LIMITS,
): Promise<TitleOutcome> {
  let key = "";
  try {
    const rows = await db.recentMessages(conversationId, TITLE_CONTEXT);
    key = await service.apiKey();
    const client = new AIOpenAIClient(http, service.baseUrl, key, limits);
    let answer = "";
    for await (const piece of client.streamChat([{ role: "user", content: titleRequest(rows, petName) }], service.model)) answer += piece;
    return { ok: true, title: cleanAiTitle(answer) };
  } catch (e) {
    // The notice shows the failure as it is; a service that echoed the key must not show it.
    return { ok: false, failure: maskSecrets(failureText(e), [key]) };
  }
}
