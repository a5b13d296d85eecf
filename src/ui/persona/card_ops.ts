// Library cards and character cards applied to a pet, and a pet's persona written out as a card.
import { StateError } from "../../core/errors";
import { PERSONA_COLUMNS } from "../../ai/ai_schema";
import { GREETING_CATEGORY, keptCardOf, LIBRARY_CARD_KEY, personaToCard, type ImportedCard } from "../../ai/character_card";
import { textForm } from "../../ai/persona_gen";
import { appState } from "../../state/app_state";

const COLUMN_SET: ReadonlySet<string> = new Set(PERSONA_COLUMNS);

/** A card's greetings replace the pet's first-appearance lines; a card without any leaves them. */
async function applyGreetings(petId: string, greetings: readonly string[]): Promise<void> {
  if (greetings.length === 0) return;
  const db = appState.aiDb;
  await db.clearDialogueCategory(petId, GREETING_CATEGORY);
  for (const line of greetings) await db.addDialogueLine(petId, GREETING_CATEGORY, line);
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
  if (kept) await applyGreetings(petId, kept.greetings);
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
 * The pet's persona as a V2 card: its first-appearance lines become the greetings, and a card of the
 * same name in the library gives back the fields of the character card it was imported from.
 */
export async function petCard(petId: string): Promise<Record<string, unknown> | null> {
  const db = appState.aiDb;
  const persona = await db.personaOf(petId);
  if (!persona) return null;
  const greetings = (await db.dialogueOf(petId))
    .filter((l) => l.category === GREETING_CATEGORY)
    .map((l) => l.content)
    .reverse();
  const name = textForm(persona.name);
  const entry = (await db.libraryList()).find((c) => c.name === name);
  const fields = entry ? await db.libraryCard(entry.id).catch(() => null) : null;
  return personaToCard(persona, greetings, (fields && keptCardOf(fields)?.kept) ?? {});
}
