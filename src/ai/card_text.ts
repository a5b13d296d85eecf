// The texts of a character card as the pet uses them: the name placeholders filled in when a
// prompt or a line is made (the stored texts keep them, so an exported card gives them back), and
// a greeting shortened to a line the pet's speech bubble can show.

/** How the pet calls the user when nothing else was chosen; the app's prompts say so too. */
export const DEFAULT_USER_NAME = "主人";

/** Longest line a greeting becomes: what the pet's speech bubble can show in one go. */
export const MAX_CARD_LINE_CHARS = 40;
/** A first sentence shorter than this ("Oh!") takes the next one along, while both fit. */
const MIN_LINE_CHARS = 12;

/** Replaces `{{char}}`/`<BOT>` and `{{user}}`/`<USER>`, in any letter case, as card readers do. */
export function fillPlaceholders(text: string, charName: string, userName: string): string {
  return text.replace(/\{\{char\}\}|<bot>/gi, () => charName).replace(/\{\{user\}\}|<user>/gi, () => userName);
}

/** Replaces only `{{user}}`/`<USER>`: a name the user chose at import is kept in the texts. */
export function fillUserName(text: string, userName: string): string {
  return text.replace(/\{\{user\}\}|<user>/gi, () => userName);
}

// A sentence ends at Chinese or Western end marks (with closing quotes after them), or at "." followed by space.
const SENTENCE = /^.*?(?:[。！？!?…]+[”」』"'）)]*|\.(?=\s|$)[”"')]*)/u;

/**
 * A greeting as a line for the speech bubble. Greetings of real cards are role-play openers with
 * `*stage directions*` and several paragraphs; the pet says only its first spoken sentence, cut
 * to what the bubble holds. Empty when nothing spoken is left.
 */
export function cardLine(greeting: string, charName: string, userName = DEFAULT_USER_NAME): string {
  const spoken = fillPlaceholders(greeting, charName, userName)
    // Stage directions, in the usual *…* form and an unclosed one running to the end.
    .replace(/\*[^*]*\*/g, " ")
    .replace(/\*[^*]*$/, " ")
    .split(/\n\s*\n/)
    .map((p) => p.replace(/\s+/g, " ").trim())
    .find((p) => /[\p{L}\p{N}]/u.test(p));
  if (spoken === undefined) return "";
  let sentence = "";
  let rest = spoken;
  while (rest !== "") {
    const next = SENTENCE.exec(rest)?.[0] ?? rest;
    if (sentence !== "" && Array.from(sentence + next).length > MAX_CARD_LINE_CHARS) break;
    sentence += next;
    rest = rest.slice(next.length);
    if (Array.from(sentence.trim()).length >= MIN_LINE_CHARS) break;
  }
  sentence = sentence.trim();
  // A spoken line in quotes loses them: the bubble itself is the quote.
  const unquoted = /^["“「『]/.test(sentence) ? sentence.slice(1).replace(/["”」』]$/, "") : sentence;
  const chars = Array.from(unquoted.trim());
  if (chars.length <= MAX_CARD_LINE_CHARS) return chars.join("");
  return chars.slice(0, MAX_CARD_LINE_CHARS - 1).join("").trimEnd() + "…";
}

/** The lines a card's greetings give, in order, without repeats. */
export function cardLines(greetings: readonly string[], charName: string, userName = DEFAULT_USER_NAME): string[] {
  const out: string[] = [];
  for (const g of greetings) {
    const line = cardLine(g, charName, userName);
    if (line !== "" && !out.includes(line)) out.push(line);
  }
  return out;
}
