// How a pet's saved persona reaches the model. The persona screens promise that a saved card applies
// from the next message, so every turn reads the persona afresh and builds its system prompt here:
//   - a non-empty custom system prompt is the character part in place of the built-in prompt;
//     today's date, the reply-length preference and the reply-format instruction are still
//     appended, since a hand-written or imported prompt knows none of them. A prompt that says
//     where the app's own prompt goes ("{{original}}", as character cards do) gets it there whole;
//   - the filled-in card fields follow as a labelled block, whichever prompt is in use;
//   - the card's name placeholders are filled here, with the pet's name as it is now;
//   - without a persona the built-in prompt is sent unchanged (the "generic personality").

import { PERSONA_FIELDS, type PersonaField } from "./ai_schema";
import { DEFAULT_USER_NAME, fillPlaceholders } from "./card_text";
import { buildBubbleSystemPrompt, buildSystemPrompt, replyFormatInstruction, replyLengthSentence, type ErrorForm } from "./chat_protocol";

export const PERSONA_LABELS: Readonly<Record<PersonaField, string>> = {
  name: "名字",
  nickname: "昵称",
  species: "物种/角色类型",
  birthday: "生日",
  gender: "性别",
  personality: "性格",
  relationship: "与主人的关系",
  speakingStyle: "说话风格",
  catchphrases: "口头禅",
  likes: "喜欢",
  dislikes: "讨厌",
  backgroundStory: "背景故事",
};

/** The persona columns the prompt uses; a stored row fits, and so does a card's field map. */
export type PersonaForPrompt = { [key: string]: unknown };

export interface SystemPromptInput {
  /** "page" for the chat page, "bubble" for the overlay bubble. */
  form: ErrorForm;
  petName: string;
  replyLength: string;
  date: Date;
  persona: PersonaForPrompt | null;
}

function textField(persona: PersonaForPrompt, key: string): string {
  const v = persona[key];
  if (v === undefined || v === null) return "";
  return (typeof v === "string" ? v : String(v)).trim();
}

/** The card as prompt lines, or "" when no field is filled in. */
export function personaBlock(persona: PersonaForPrompt): string {
  const lines: string[] = [];
  for (const key of PERSONA_FIELDS) {
    const value = textField(persona, key);
    if (value) lines.push(PERSONA_LABELS[key] + "：" + value.replace(/\s*\n\s*/g, " "));
  }
  if (lines.length === 0) return "";
  return ["你的角色设定（始终按这个身份说话）：", ...lines].join("\n");
}

/** The system prompt of one turn, persona included. */
const ORIGINAL = /\{\{original\}\}/gi;

export function systemPromptFor(input: SystemPromptInput): string {
  const { form, petName, replyLength, date, persona } = input;
  const fill = (text: string) => fillPlaceholders(text, petName, DEFAULT_USER_NAME);
  const builtIn = form === "page" ? buildSystemPrompt(petName, replyLength, date) : buildBubbleSystemPrompt(petName, replyLength, date);
  const custom = persona ? fill(textField(persona, "customSystemPrompt")) : "";
  let prompt: string;
  if (custom && custom.search(ORIGINAL) >= 0) {
    prompt = custom.replace(ORIGINAL, () => builtIn);
  } else if (custom) {
    const day = `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
    const weekday = form === "page" ? "，" + "日一二三四五六"[date.getDay()] : "";
    prompt = custom + "\n今天是 " + day + weekday + "。" + replyLengthSentence(replyLength) + "\n" + replyFormatInstruction(form);
  } else {
    prompt = builtIn;
  }
  const block = persona ? fill(personaBlock(persona)) : "";
  return block ? prompt + "\n" + block : prompt;
}
