// Character cards, the open format in which users of AI companions keep their characters: reading
// V1/V2/V3 cards from JSON or from the "chara"/"ccv3" text chunk of a PNG, mapping them onto our
// persona fields, and writing a pet's persona back out as a V2 card. Cards come from the internet,
// so everything is bounded before it is decoded, and nothing a card names is ever fetched.

import { FormatError } from "../skins/errors";
import { decodeBase64, encodeBase64 } from "../skins/base64";
import { LIBRARY_CARD_KEY, type PersonaField } from "./ai_schema";

export { LIBRARY_CARD_KEY };
import { PERSONA_LABELS } from "./chat_persona";
import { DEFAULT_USER_NAME, fillUserName } from "./card_text";

export { DEFAULT_USER_NAME };
import { isPng, pngTextChunks, PngError, readPngChunks, withPngTexts } from "./png_text_chunks";

/** Larger files are refused before they are read: even cards with big pictures stay well below. */
export const MAX_CARD_FILE_BYTES = 20 * 1024 * 1024;
/** The card's JSON text; lorebooks can be long, but not this long. */
export const MAX_CARD_JSON_CHARS = 8 * 1024 * 1024;
/** Each text we take over; it ends up in every chat prompt. */
export const MAX_CARD_TEXT_CHARS = 20_000;
export const MAX_CARD_NAME_CHARS = 200;
/** Greetings taken over as first-appearance lines. */
export const MAX_CARD_GREETINGS = 100;
/**
 * Real cards nest a few levels (a lorebook's entries and their extensions); thousands of levels
 * only serve to break whatever walks the card later, so such a file is refused at once.
 */
export const MAX_CARD_DEPTH = 100;

/** The dialogue category the card's greetings become. */
export const GREETING_CATEGORY = "首次出现";
/** Our namespace in a card's `extensions`. */
export const EXTENSION_KEY = "purlo";

export type CardSpec = "chara_card_v1" | "chara_card_v2" | "chara_card_v3";

export interface CharacterCard {
  spec: CardSpec;
  /** The card's `data` object (a V1 card's whole object). */
  data: Record<string, unknown>;
}

/** The persona columns a card fills in. */
export type CardPersona = Record<PersonaField | "customSystemPrompt", string>;

export interface ImportedCard {
  spec: CardSpec;
  persona: CardPersona;
  greetings: string[];
  /** The card's fields we do not map, as they were, for a later export. */
  kept: Record<string, unknown>;
}

/** What a library card keeps of the card it was imported from. */
export interface KeptCard {
  spec: CardSpec;
  greetings: string[];
  kept: Record<string, unknown>;
}

/** The fields mapped to ours; everything else in `data` is kept as it is. */
const MAPPED_KEYS = new Set(["name", "nickname", "description", "personality", "scenario", "mes_example", "system_prompt", "first_mes", "alternate_greetings"]);
/** Our fields with no place in a card: written into the description for other apps, and into our extension. */
const UNMAPPED_FIELDS = ["species", "birthday", "gender", "catchphrases", "likes", "dislikes"] as const satisfies readonly PersonaField[];

const fail = (message: string): never => {
  throw new FormatError(message);
};

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function utf8(bytes: Uint8Array, message: string): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes).replace(/^\uFEFF/, "");
  } catch {
    return fail(message);
  }
}

function parseJson(text: string, message: string): unknown {
  if (text.length > MAX_CARD_JSON_CHARS) fail("角色卡内容太大（超过 8 MB）");
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fail(message);
  }
}

const EQUALS = 0x3d;

function chunkJson(text: Uint8Array): unknown {
  const message = "PNG 里的角色卡数据已损坏（不是 base64 编码的 JSON）";
  if (text.length > (MAX_CARD_JSON_CHARS / 3) * 4 + 4) fail("角色卡内容太大（超过 8 MB）");
  // Some writers wrap the base64 in lines, others leave its padding off.
  let compact = text.filter((b) => b !== 0x0a && b !== 0x0d && b !== 0x20 && b !== 0x09);
  const rest = compact.length % 4;
  if (rest === 2 || rest === 3) {
    const padded = new Uint8Array(compact.length + 4 - rest).fill(EQUALS);
    padded.set(compact);
    compact = padded;
  }
  const decoded = decodeBase64(compact);
  if (!decoded) return fail(message);
  return parseJson(utf8(decoded.bytes, message), message);
}

/** Refuses a card nested deeper than any real one; walked without recursion, so depth cannot hurt here. */
function checkDepth(json: unknown): void {
  const stack: [unknown, number][] = [[json, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== "object" || v === null) continue;
    if (depth > MAX_CARD_DEPTH) fail(`角色卡的结构嵌套太深（超过 ${MAX_CARD_DEPTH} 层），不像是正常的角色卡`);
    for (const child of Array.isArray(v) ? v : Object.values(v)) if (typeof child === "object" && child !== null) stack.push([child, depth + 1]);
  }
}

function envelope(json: unknown): CharacterCard {
  if (!isObject(json)) return fail("这不是角色卡（内容不是 JSON 对象）");
  checkDepth(json);
  const spec = json.spec;
  if (spec === undefined) {
    // V1: the bare fields, no envelope.
    if (typeof json.name === "string" && ["description", "personality", "first_mes"].some((k) => typeof json[k] === "string")) {
      return { spec: "chara_card_v1", data: json };
    }
    return fail("这不是角色卡（缺少 spec 和 data）");
  }
  const version = Number(json.spec_version);
  if (spec === "chara_card_v2") {
    if (!isObject(json.data)) return fail("这不是角色卡（缺少 data）");
    return { spec, data: json.data };
  }
  if (spec === "chara_card_v3") {
    // Some V3 writers leave the version out; its `spec` field already says what the card is.
    if (json.spec_version !== undefined && !(version >= 3 && version < 4)) return fail(`不支持的角色卡版本：${String(json.spec_version).slice(0, 20)}`);
    if (!isObject(json.data)) return fail("这不是角色卡（缺少 data）");
    return { spec, data: json.data };
  }
  return fail(`不支持的角色卡格式：${String(spec).slice(0, 40)}`);
}

/** Reads a card file (JSON or PNG). Every failure is a FormatError whose message can be shown as is. */
export function readCharacterCard(bytes: Uint8Array): CharacterCard {
  if (bytes.length > MAX_CARD_FILE_BYTES) fail("文件太大（最大 20 MB），不像是角色卡");
  if (isPng(bytes)) {
    let texts: Map<string, Uint8Array>;
    try {
      texts = pngTextChunks(readPngChunks(bytes));
    } catch (e) {
      return fail(e instanceof PngError ? e.message : "PNG 图片已损坏");
    }
    // A V3 writer usually leaves a V2 copy beside it for older readers; the V3 one is the real card,
    // and when it is damaged the copy is still a good card.
    const v3 = texts.get("ccv3");
    const v2 = texts.get("chara");
    if (!v3 && !v2) return fail("这张 PNG 图片里没有角色卡数据");
    if (v3) {
      try {
        return envelope(chunkJson(v3));
      } catch (e) {
        if (!v2 || !(e instanceof FormatError)) throw e;
      }
    }
    return envelope(chunkJson(v2!));
  }
  const text = utf8(bytes, "不是角色卡：文件既不是 JSON 也不是 PNG 图片");
  if (!text.trimStart().startsWith("{")) fail("不是角色卡：文件既不是 JSON 也不是 PNG 图片");
  return envelope(parseJson(text, "角色卡的 JSON 无法解析"));
}

function str(data: Record<string, unknown>, key: string, max = MAX_CARD_TEXT_CHARS): string {
  const v = data[key];
  if (typeof v !== "string") return "";
  if (v.length > max) fail(`角色卡的「${key}」太长（最多 ${max} 字）`);
  return v;
}


function unmappedBlock(fields: Partial<Record<PersonaField, string>>): string {
  return UNMAPPED_FIELDS.filter((k) => (fields[k] ?? "") !== "")
    .map((k) => `${PERSONA_LABELS[k]}：${fields[k]}`)
    .join("\n");
}

function describe(backgroundStory: string, block: string): string {
  return [backgroundStory, block].filter((s) => s !== "").join("\n\n");
}

/** The description without the block of our own fields that our export appended to it. */
function withoutBlock(description: string, block: string): string {
  if (block === "") return description;
  if (description === block) return "";
  return description.endsWith("\n\n" + block) ? description.slice(0, -block.length - 2) : description;
}

export interface CardNames {
  /**
   * How the character is to call the user. A name other than the default is written into the
   * texts; with the default, `{{user}}` stays for the prompt to fill, as `{{char}}` always does.
   */
  userName?: string;
}

/**
 * Maps a card onto our persona fields, custom prompt and greetings. The texts keep the card's
 * placeholders, so an exported card gives them back and a pet renamed later is called by its
 * new name.
 */
export function cardToPersona(card: CharacterCard, names: CardNames = {}): ImportedCard {
  const d = card.data;
  const name = str(d, "name", MAX_CARD_NAME_CHARS).trim();
  if (name === "") fail("角色卡没有名字");
  const ext = isObject(d.extensions) && isObject(d.extensions[EXTENSION_KEY]) ? d.extensions[EXTENSION_KEY] : {};
  const ours: Partial<Record<PersonaField, string>> = {};
  for (const k of [...UNMAPPED_FIELDS, "nickname"] as const) ours[k] = str(ext, k);
  const nickname = str(d, "nickname", MAX_CARD_NAME_CHARS) || (ours.nickname ?? "");
  const userName = names.userName?.trim() || DEFAULT_USER_NAME;
  const fill = (t: string) => (userName === DEFAULT_USER_NAME ? t : fillUserName(t, userName));

  const exampleLines = str(d, "mes_example")
    .split(/\r?\n/)
    .filter((l) => l.trim().toUpperCase() !== "<START>");
  const persona: CardPersona = {
    name,
    nickname,
    species: ours.species ?? "",
    birthday: ours.birthday ?? "",
    gender: ours.gender ?? "",
    personality: fill(str(d, "personality")),
    relationship: fill(str(d, "scenario")),
    speakingStyle: fill(exampleLines.join("\n").trim()),
    catchphrases: ours.catchphrases ?? "",
    likes: ours.likes ?? "",
    dislikes: ours.dislikes ?? "",
    backgroundStory: fill(withoutBlock(str(d, "description"), unmappedBlock(ours))),
    customSystemPrompt: fill(str(d, "system_prompt")),
  };

  const alternates = Array.isArray(d.alternate_greetings) ? d.alternate_greetings : [];
  if (alternates.length > MAX_CARD_GREETINGS * 10) fail("角色卡的开场白太多");
  const greetings: string[] = [];
  for (const g of [d.first_mes, ...alternates]) {
    if (typeof g !== "string") continue;
    if (g.length > MAX_CARD_TEXT_CHARS) fail(`角色卡的开场白太长（最多 ${MAX_CARD_TEXT_CHARS} 字）`);
    const line = fill(g).trim();
    if (line !== "" && greetings.length < MAX_CARD_GREETINGS) greetings.push(line);
  }

  const kept: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(d)) if (!MAPPED_KEYS.has(k)) kept[k] = v;
  return { spec: card.spec, persona, greetings, kept };
}

function text(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

/**
 * A pet's persona as a V2 (or V3) card. `greetings` are its greetings, oldest first; `kept` are the
 * fields of the card it was imported from, which come back unchanged.
 */
export function personaToCard(
  persona: Record<string, unknown>,
  greetings: readonly string[],
  kept: Record<string, unknown> = {},
  spec: "chara_card_v2" | "chara_card_v3" = "chara_card_v2",
): Record<string, unknown> {
  const ours: Record<string, string> = {};
  for (const k of [...UNMAPPED_FIELDS, "nickname"] as const) ours[k] = text(persona[k]);
  const keptExtensions = isObject(kept.extensions) ? kept.extensions : {};
  const defaults: Record<string, unknown> = {
    creator_notes: "",
    post_history_instructions: "",
    tags: [],
    creator: "",
    character_version: "",
  };
  const data: Record<string, unknown> = {
    name: text(persona.name),
    description: describe(text(persona.backgroundStory), unmappedBlock(ours)),
    personality: text(persona.personality),
    scenario: text(persona.relationship),
    first_mes: greetings[0] ?? "",
    mes_example: text(persona.speakingStyle),
    creator_notes: kept.creator_notes ?? defaults.creator_notes,
    system_prompt: text(persona.customSystemPrompt),
    post_history_instructions: kept.post_history_instructions ?? defaults.post_history_instructions,
    alternate_greetings: greetings.slice(1),
    tags: kept.tags ?? defaults.tags,
    creator: kept.creator ?? defaults.creator,
    character_version: kept.character_version ?? defaults.character_version,
    extensions: { ...keptExtensions, [EXTENSION_KEY]: ours },
  };
  if (spec === "chara_card_v3") {
    // V3 has a field of its own for the nickname, and asks for the group greetings list.
    data.nickname = ours.nickname;
    data.group_only_greetings = kept.group_only_greetings ?? [];
  }
  for (const [k, v] of Object.entries(kept)) if (!(k in data)) data[k] = v;
  return spec === "chara_card_v3" ? { spec, spec_version: "3.0", data } : { spec: "chara_card_v2", spec_version: "2.0", data };
}

/** Both keywords card readers look for; an exported picture carries no older card beside the new one. */
const CARD_KEYWORDS = ["ccv3", "chara"] as const;

const chunkText = (card: Record<string, unknown>) => encodeBase64(new TextEncoder().encode(JSON.stringify(card)));

export function cardJsonText(card: Record<string, unknown>): string {
  return JSON.stringify(card, null, 2);
}

/**
 * The picture with the card in its text chunks: a V2 card in "chara"; a V3 card in "ccv3", with
 * `v2Copy` in "chara" for older readers. Card chunks the picture already had are removed first.
 */
export function cardPng(picture: Uint8Array, card: Record<string, unknown>, v2Copy?: Record<string, unknown>): Uint8Array {
  const texts: [string, string][] = card.spec === "chara_card_v3" ? [["ccv3", chunkText(card)]] : [["chara", chunkText(card)]];
  if (card.spec === "chara_card_v3" && v2Copy) texts.push(["chara", chunkText(v2Copy)]);
  return withPngTexts(picture, texts, CARD_KEYWORDS);
}

/** What a library card's field map keeps of an imported card, or null when it holds none. */
export function keptCardOf(fields: Record<string, unknown>): KeptCard | null {
  const v = fields[LIBRARY_CARD_KEY];
  if (!isObject(v) || !isObject(v.kept)) return null;
  const spec = v.spec === "chara_card_v1" || v.spec === "chara_card_v3" ? v.spec : "chara_card_v2";
  const greetings = Array.isArray(v.greetings) ? v.greetings.filter((g): g is string => typeof g === "string") : [];
  return { spec, greetings, kept: v.kept };
}
