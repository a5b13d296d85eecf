// What the persona and dialogue screens need of the app around them: the pet's name and a client
// for the chat service the user chose.
import { AIOpenAIClient } from "../../ai/ai_provider";
import { appState } from "../../state/app_state";

export const NO_PROVIDER_MESSAGE = "还没有配置 AI 服务，去设置 → AI 设置";

/** The pet's name; the active pet's when no pet has that id. */
export function petNameOf(petId: string): string {
  return (appState.pets.find((p) => p.id === petId) ?? appState.pets.find((p) => p.id === appState.activePetId) ?? appState.pets[0])?.name ?? "";
}

export interface ActiveAi {
  client: AIOpenAIClient;
  model: string;
}

/** A client for the active provider, or null when none is configured. */
export async function activeAi(): Promise<ActiveAi | null> {
  const provider = appState.activeAiProvider;
  if (!provider) return null;
  const key = await appState.getAiKey(provider.id);
  return { client: new AIOpenAIClient(appState.platform.http, provider.baseUrl, key), model: provider.model };
}
