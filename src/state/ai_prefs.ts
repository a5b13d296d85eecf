// The AI services the user configured, the one used for chatting and the chat preferences. API
// keys live in the secure store under "aikey_" + provider id and never in the state file.
import { StateError } from "../core/errors";
import { AIProviderProfile, aiKeyName } from "../ai/ai_provider_profile";
import type { AppState } from "./app_state";
import { clampInt } from "./local_time";

export interface SaveAiProviderOptions {
  /** Written to the secure store when not empty; an empty key keeps the stored one. */
  apiKey: string;
  baseUrl: string;
  /** Absent for a new provider. */
  id?: string | null;
  model: string;
  name: string;
  /**
   * Whether the service passed a connection test with exactly these settings. When it is not
   * given, an edit keeps the stored mark unless the base URL or the key changes.
   */
  lastTestOk?: boolean;
  /** The speech endpoint's model and voice; absent keeps the stored ones. */
  speechModel?: string;
  speechVoice?: string;
}

export interface AiChatPrefsOptions {
  contextCount?: number;
  replyLength?: string;
}

export interface AiPrefOps {
  readonly activeAiProvider: AIProviderProfile | null;
  /** The stored key, or "" when there is none. Secure-store failures reach the caller. */
  getAiKey(providerId: string): Promise<string>;
  /** Adds or edits a provider; resolves to its id. */
  saveAiProvider(options: SaveAiProviderOptions): Promise<string>;
  removeAiProvider(id: string): Promise<void>;
  setActiveAiProvider(id: string): Promise<void>;
  setAiChatPrefs(options: AiChatPrefsOptions): Promise<void>;
}

export const aiPrefOps: AiPrefOps & ThisType<AppState> = {
  get activeAiProvider() {
    if (this.activeAiProviderId === "") return null;
    return this.aiProviders.find((p) => p.id === this.activeAiProviderId) ?? null;
  },

  async getAiKey(providerId) {
    return (await this.platform.secureStore.read(aiKeyName(providerId))) ?? "";
  },

  async saveAiProvider({ apiKey, baseUrl, id, model, name, lastTestOk, speechModel, speechVoice }) {
    const now = this.now();
    const fields = { name, baseUrl, model };
    let index = -1;
    let profile: AIProviderProfile;
    if (id === undefined || id === null) {
      let created = now;
      // Two providers made within one millisecond must not share an id (and so a key).
      while (this.aiProviders.some((p) => p.id === "ai_" + created.toString(36))) created++;
      profile = new AIProviderProfile("ai_" + created.toString(36), name, baseUrl, model, now, now, lastTestOk ?? false);
    } else {
      index = this.aiProviders.findIndex((p) => p.id === id);
      if (index < 0) throw new StateError("配置不存在");
      const old = this.aiProviders[index]!;
      // A verification holds for the address and key it was made with.
      const verified = lastTestOk ?? (old.lastTestOk && old.baseUrl === baseUrl && apiKey.length === 0);
      profile = old.edited(fields, now, verified);
    }
    if (speechModel !== undefined || speechVoice !== undefined) profile = profile.withSpeech(speechModel ?? profile.speechModel, speechVoice ?? profile.speechVoice);
    // The key goes first: if the secure store fails, the list is left as it was.
    if (apiKey.length > 0) await this.platform.secureStore.write(aiKeyName(profile.id), apiKey);
    if (index < 0) {
      this.aiProviders.push(profile);
      if (this.activeAiProviderId === "") this.activeAiProviderId = profile.id;
    } else {
      this.aiProviders[index] = profile;
    }
    await this.save();
    this.notifyListeners();
    return profile.id;
  },

  async removeAiProvider(id) {
    // The key goes first, so a failing secure store leaves the provider (and its key) in place.
    await this.platform.secureStore.delete(aiKeyName(id));
    this.aiProviders = this.aiProviders.filter((p) => p.id !== id);
    if (this.activeAiProviderId === id) this.activeAiProviderId = this.aiProviders[0]?.id ?? "";
    await this.save();
    this.notifyListeners();
  },

  async setActiveAiProvider(id) {
    if (!this.aiProviders.some((p) => p.id === id)) return;
    this.activeAiProviderId = id;
    await this.save();
    this.notifyListeners();
  },

  async setAiChatPrefs({ contextCount, replyLength }) {
    if (contextCount !== undefined) this.aiContextCount = clampInt(contextCount, 1, 200);
    if (replyLength !== undefined) this.aiReplyLength = replyLength;
    await this.save();
    this.notifyListeners();
  },
};
