// What the companion adds to one chat turn, on the chat page and in the bubble alike: a "记住……"
// is kept at once, the system prompt gains the remembered facts and (when the pet may know the
// user's day) the day and the journal entries a reply may offer, and the entries a finished reply
// offers are stored for the user to confirm.
import type { CompanionSettings, CompanionStore } from "./companion_store";
import { DEFAULT_COMPANION_SETTINGS } from "./companion_store";
import { dayBlock, type DaySnapshot } from "./day_block";
import { INTENT_PROMPT, parseIntents } from "./journal_intents";
import { memoryBlock, rememberCommand } from "./memory_prompt";

export class CompanionTurn {
  private settings: CompanionSettings = DEFAULT_COMPANION_SETTINGS;

  constructor(
    private readonly store: CompanionStore,
    private readonly petId: string,
    /** The user's day as it is when the turn starts; null where the day cannot be known. */
    private readonly day: (() => DaySnapshot | Promise<DaySnapshot>) | null,
  ) {}

  /**
   * Reads the pet's switches and keeps a fact the user asked to remember (resolving with it). A
   * store that cannot be read leaves the turn as it would be without the companion: the chat itself
   * must go on.
   */
  async begin(userText: string): Promise<string | null> {
    try {
      this.settings = await this.store.companionSettings(this.petId);
      const fact = this.settings.rememberChats ? rememberCommand(userText) : null;
      if (fact) await this.store.addFact(this.petId, fact, "user");
      return fact;
    } catch {
      this.settings = { rememberChats: false, knowsDay: false };
      return null;
    }
  }

  /** The blocks the system prompt gains, in the order they are appended. */
  promptBlocks = async (): Promise<string[]> => {
    const blocks: string[] = [];
    if (this.settings.rememberChats) {
      const facts = await this.store.factsOf(this.petId).catch(() => []);
      const block = memoryBlock(facts);
      if (block) blocks.push(block);
    }
    if (this.knowsDay()) blocks.push(dayBlock(await this.day!()), INTENT_PROMPT);
    return blocks;
  };

  private knowsDay(): boolean {
    return this.settings.knowsDay && this.day !== null;
  }

  /** Stores the entries the finished reply offers; only while the pet was told it may offer them. */
  async finish(replyId: string, raw: string): Promise<number> {
    if (!this.knowsDay()) return 0;
    const intents = parseIntents(raw);
    if (intents.length === 0) return 0;
    await this.store.offerIntents(replyId, this.petId, intents);
    return intents.length;
  }
}
