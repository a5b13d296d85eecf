// Library cards and character cards applied to a pet, and a pet's persona written out as a card.
import { StateError } from "../../core/errors";
import type { AiDb } from "../../ai/ai_db";
import { PERSONA_COLUMNS } from "../../ai/ai_schema";
import { cardLines } from "../../ai/card_text";
import { GREETING_CATEGORY, keptCardOf, LIBRARY_CARD_KEY, personaToCard, type ImportedCard } from "../../ai/character_card";
import { textForm } from "../../ai/persona_gen";
import { appState } from "../../state/app_state";

const COLUMN_SET: ReadonlySet<string> = new Set(PERSONA_COLUMNS);

function petNameOf(petId: string): string {
  return appState.pets.find((p) => p.id === petId)?.name ?? "宠物";
}

/** Every line a card in the library gives this pet: lines with these texts came from a card. */
async function cardMadeLines(db: AiDb, petName: string): Promise<Set<string>> {
  const made = new Set<string>();
  for (const entry of await db.libraryList()) {
    const fields = await db.libraryCard(entry.id).catch(() => null);
    const kept = fields && keptCardOf(fields);
    if (kept) for (const line of cardLines(kept.greetings, petName)) made.add(line);
  }
  return made;
}

/**
 * The pet's first-appearance lines that came from a card give way to the new card's (none when it
 * has none); the lines the user wrote stay. A card's greeting becomes its short spoken form: the
 * full greeting stays with the card in the library.
 */
async function applyGreetings(petId: string, greetings: readonly string[]): Promise<void> {
  const db = appState.aiDb;
  const petName = petNameOf(petId);
  const made = await cardMadeLines(db, petName);
  const next = cardLines(greetings, petName);
  for (const line of next) made.add(line);
  const current = (await db.dialogueOf(petId)).filter((l) => l.category === GREETING_CATEGORY);
  for (const l of current) if (made.has(l.content)) await db.deleteDialogueLine(l.id);
  const kept = new Set(current.filter((l) => !made.has(l.content)).map((l) => l.content));
  for (const line of next) if (!kept.has(line)) await db.addDialogueLine(petId, GREETING_CATEGORY, line);
}

/**
 * Gives the pet the library card's fields; false when the card is gone. A card holding something
 * that is no persona field is refused with a message before anything changes.
 */
export async function applyLibraryCard(petId: string, cardId: string): Promise<boolean> {
  const db = appState.aiDb;
  const fields = await db.libraryCard(cardId);
  if (!fields) return false;
  const kept = keptCardOf(fields);
  const persona: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) {
    if (key === LIBRARY_CARD_KEY) continue;
    if (!COLUMN_SET.has(key)) throw new StateError("这张卡里有本应用不认识的内容「" + key.slice(0, 40) + "」，没有套用");
    persona[key] = value;
  }
  await db.savePersona(petId, persona);
  await applyGreetings(petId, kept?.greetings ?? []);
  return true;
}

/** Keeps an imported card in the library and gives it to the pet. */
export async function importCard(petId: string, card: ImportedCard): Promise<void> {
  const db = appState.aiDb;
  await db.saveToLibrary({ ...card.persona, [LIBRARY_CARD_KEY]: { spec: card.spec, greetings: card.greetings, kept: card.kept } });
  await db.savePersona(petId, { ...card.persona });
  await applyGreetings(petId, card.greetings);
}

/**
 * The pet's persona as a card (V2, or V3 with `spec`). A card of the same name in the library
 * gives back the fields and the full greetings of the character card it was imported from; the
 * first-appearance lines the user wrote follow them as greetings of their own.
 */
export async function petCard(petId: string, spec: "chara_card_v2" | "chara_card_v3" = "chara_card_v2"): Promise<Record<string, unknown> | null> {
  const db = appState.aiDb;
  const persona = await db.personaOf(petId);
  if (!persona) return null;
  const name = textForm(persona.name);
  const entry = (await db.libraryList()).find((c) => c.name === name);
  const fields = entry ? await db.libraryCard(entry.id).catch(() => null) : null;
  const kept = fields ? keptCardOf(fields) : null;
  const made = await cardMadeLines(db, petNameOf(petId));
  const own = (await db.dialogueOf(petId))
    .filter((l) => l.category === GREETING_CATEGORY && !made.has(l.content))
    .map((l) => l.content)
    .reverse();
  return personaToCard(persona, [...(kept?.greetings ?? []), ...own], kept?.kept ?? {}, spec);
}
