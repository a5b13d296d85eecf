// One configured OpenAI-compatible chat service as kept in the state file's "aiProviders" list.
// The API key never travels with it: it sits in the secure store under `aiKeyName(id)`.

export interface AIProviderProfileJson {
  id: string;
  name: string;
  baseUrl: string;
  model: string;
  createdAt: number;
  updatedAt: number;
  lastTestOk: boolean;
  /** The speech endpoint's model and voice, written only when set. */
  speechModel?: string;
  speechVoice?: string;
}

/** Secure-store entry that holds the API key of a provider. */
export function aiKeyName(providerId: string): string {
  return "aikey_" + providerId;
}

export class AIProviderProfile {
  /** Model and voice for the service's speech endpoint; "" asks for the usual defaults. */
  speechModel = "";
  speechVoice = "";

  constructor(
    public id: string,
    public name: string,
    public baseUrl: string,
    public model: string,
    public createdAt: number,
    public updatedAt: number,
    public lastTestOk: boolean,
  ) {}

  /** A fresh profile: id "ai_" + now in base 36, not yet verified. */
  static create(fields: { name: string; baseUrl: string; model: string }, now: number): AIProviderProfile {
    return new AIProviderProfile("ai_" + now.toString(36), fields.name, fields.baseUrl, fields.model, now, now, false);
  }

  /**
   * Reads one list element. Throws a TypeError when the element is not an object or a field has the
   * wrong type, so the state loader can skip just this element.
   */
  static fromJson(value: unknown): AIProviderProfile {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new TypeError("AI 服务配置不是对象");
    }
    const o = value as Record<string, unknown>;
    const profile = new AIProviderProfile(
      requireString(o, "id"),
      requireString(o, "name"),
      requireString(o, "baseUrl"),
      requireString(o, "model"),
      readInt(o, "createdAt"),
      readInt(o, "updatedAt"),
      readBool(o, "lastTestOk"),
    );
    // Speech came later: an odd value there costs the speech settings, not the service.
    profile.speechModel = typeof o.speechModel === "string" ? o.speechModel : "";
    profile.speechVoice = typeof o.speechVoice === "string" ? o.speechVoice : "";
    return profile;
  }

  /** Keys in the stored order. */
  toJson(): AIProviderProfileJson {
    const json: AIProviderProfileJson = {
      id: this.id,
      name: this.name,
      baseUrl: this.baseUrl,
      model: this.model,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      lastTestOk: this.lastTestOk,
    };
    if (this.speechModel) json.speechModel = this.speechModel;
    if (this.speechVoice) json.speechVoice = this.speechVoice;
    return json;
  }

  /** A copy with other speech settings. */
  withSpeech(speechModel: string, speechVoice: string): AIProviderProfile {
    const p = new AIProviderProfile(this.id, this.name, this.baseUrl, this.model, this.createdAt, this.updatedAt, this.lastTestOk);
    p.speechModel = speechModel;
    p.speechVoice = speechVoice;
    return p;
  }

  /**
   * A copy with the user-editable fields replaced and `updatedAt` moved; id and creation stay, and
   * so does the verification unless a new one is given.
   */
  edited(fields: { name: string; baseUrl: string; model: string }, now: number, lastTestOk = this.lastTestOk): AIProviderProfile {
    const p = new AIProviderProfile(this.id, fields.name, fields.baseUrl, fields.model, this.createdAt, now, lastTestOk);
    p.speechModel = this.speechModel;
    p.speechVoice = this.speechVoice;
    return p;
  }
}

function requireString(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  if (typeof v !== "string") throw new TypeError(`AI 服务配置的 ${key} 不是文本`);
  return v;
}

function readInt(o: Record<string, unknown>, key: string): number {
  const v = o[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== "number" || !Number.isFinite(v)) throw new TypeError(`AI 服务配置的 ${key} 不是数字`);
  return Math.trunc(v);
}

function readBool(o: Record<string, unknown>, key: string): boolean {
  const v = o[key];
  if (v === undefined || v === null) return false;
  if (typeof v !== "boolean") throw new TypeError(`AI 服务配置的 ${key} 不是布尔值`);
  return v;
}
