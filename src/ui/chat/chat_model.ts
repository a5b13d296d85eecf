// The chat page's state and turns, apart from its look: the shown rows of one conversation, the
// running turn, the error bar and the input. Views subscribe to the parts they draw; a streamed
// piece replaces only the reply's row, so nothing else is drawn again and nothing is read back
// from the store until the turn ends.
import type { AiDb, MessageRow } from "../../ai/ai_db";
import { failureText } from "../../ai/ai_errors";
import type { AIClientLimits } from "../../ai/ai_provider";
import type { AIProviderProfile } from "../../ai/ai_provider_profile";
import { friendlyError, mapAiAction, streamingVisibleText } from "../../ai/chat_protocol";
import { runChatTurn, type ChatTurnEvent } from "../../ai/chat_turn";
import { claimChatTurn, stopChatTurn } from "../../ai/chat_turn_start";
import { CompanionTurn } from "../../ai/companion_turn";
import type { IntentRow } from "../../ai/companion_store";
import type { DaySnapshot } from "../../ai/day_block";
import { runMemoryPass } from "../../ai/memory_pass";
import { QuietWatch } from "../../ai/quiet_watch";
import type { Http } from "../../platform/ports";
import type { ChatSpeechHook, ReplySpeech } from "../../voice/speaker";
import { companionOf } from "../../ai/companion_store";

export const NO_PROVIDER_TEXT = "还没有配置 AI 服务，去设置 → AI 设置";

/** What a chat needs of the app: the active service and the chat preferences, read at each send. */
export interface ChatPrefs {
  readonly activeAiProvider: AIProviderProfile | null;
  readonly aiContextCount: number;
  readonly aiReplyLength: string;
  getAiKey(providerId: string): Promise<string>;
}

export interface ChatPageDeps {
  db: AiDb;
  http: Http;
  prefs: ChatPrefs;
  /** Asks the host to have the desktop pet play an action once; never fails. */
  playAction(action: string, petId: string): Promise<void>;
  now(): number;
  limits?: AIClientLimits;
  /** Reads the pet's replies aloud; absent, the chat is silent. */
  speech?: ChatSpeechHook;
  /** The user's day for the companion's prompt; without it the pet never knows the day. */
  day?: () => DaySnapshot;
  /** Carries out a journal entry the user confirmed; resolves with what to tell the user, null when already decided. */
  confirmIntent?: (row: IntentRow) => Promise<string | null>;
  /** How long a conversation stays without a new message before it is read for memories. */
  quietMs?: number;
  /** A "记住……" was kept. */
  onRemembered?: (fact: string) => void;
}

const NO_INTENTS: readonly IntentRow[] = [];

export class ChatPageModel {
  conversationId = "";
  /** As last read from the store, oldest first; a reply that is arriving shows its visible text. */
  messages: readonly MessageRow[] = [];
  sending = false;
  stopRequested = false;
  errorText: string | undefined = undefined;
  input = "";
  /** Set when the rows could not be read. */
  loadFailed = false;
  /** A message the list is to bring into sight and mark once it shows it (a search result). */
  focusMessageId: string | undefined = undefined;
  /** The journal entries offered under each reply, by message id; a list is replaced when it changes. */
  intents: ReadonlyMap<string, readonly IntentRow[]> = new Map();

  private streaming: { id: string; raw: string } | null = null;
  /** The reply being read aloud, if the pet speaks. */
  private voice: ReplySpeech | null = null;
  private readonly listeners = new Set<() => void>();
  private reloads: Promise<void> = Promise.resolve();
  private opened: Promise<void> | null = null;

  private readonly quiet: QuietWatch;

  constructor(
    private readonly deps: ChatPageDeps,
    readonly petId: string,
    public petName: string,
    private requestedConversation?: string,
  ) {
    this.quiet = new QuietWatch(
      () => this.memoryPass(),
      () => ({ typing: this.input.trim() !== "", sending: this.sending }),
      deps.quietMs,
    );
  }

  /** The page went away: the conversation is quiet now, unless a reply is still arriving. */
  pageClosed(): void {
    this.quiet.close();
  }

  private async memoryPass(): Promise<void> {
    const provider = this.deps.prefs.activeAiProvider;
    const conversationId = this.conversationId;
    if (!provider || !conversationId) return;
    await runMemoryPass({
      db: this.deps.db,
      http: this.deps.http,
      petId: this.petId,
      petName: this.petName,
      conversationId,
      baseUrl: provider.baseUrl,
      apiKey: await this.deps.prefs.getAiKey(provider.id),
      model: provider.model,
      stop: () => this.sending,
      ...(this.deps.limits ? { limits: this.deps.limits } : {}),
    });
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  private changed(): void {
    for (const fn of [...this.listeners]) fn();
  }

  /** The message to bring into sight, handed out once. */
  takeFocus(): string | undefined {
    const id = this.focusMessageId;
    this.focusMessageId = undefined;
    return id;
  }

  setInput(text: string): void {
    if (text === this.input) return;
    this.input = text;
    this.changed();
  }

  /** Resolves the conversation (the given one, else the pet's latest) and reads its rows, once. */
  open(): Promise<void> {
    this.opened ??= (async () => {
      try {
        this.conversationId = this.requestedConversation ?? (await this.deps.db.latestConversationId(this.petId));
        await this.reload();
      } catch {
        this.opened = null;
        this.loadFailed = true;
        this.changed();
      }
    })();
    return this.opened;
  }

  /**
   * Shows another conversation of the pet. A turn under way goes on into its own conversation
   * (it holds that id), and only the conversation shown is read from here on. With a message id,
   * the list brings that message into sight once it shows it.
   */
  switchTo(conversationId: string, focusMessageId?: string): void {
    if (conversationId === this.conversationId) {
      if (focusMessageId !== undefined) {
        this.focusMessageId = focusMessageId;
        this.changed();
      }
      return;
    }
    this.focusMessageId = focusMessageId;
    this.requestedConversation = conversationId;
    this.opened = null;
    this.messages = [];
    this.errorText = undefined;
    void this.open();
  }

  /** Reads the rows again; reads run one after another, so a slow early read never wins. */
  reload(): Promise<void> {
    const next = this.reloads.then(async () => {
      const shown = this.conversationId;
      if (!shown) return;
      const rows = await this.deps.db.messagesOf(shown);
      // Another conversation was opened while this one was read: its own read follows.
      if (shown !== this.conversationId) return;
      const intents = await this.readIntents(rows);
      if (shown !== this.conversationId) return;
      this.loadFailed = false;
      this.messages = this.withStreaming(rows);
      this.intents = intents;
      this.changed();
    });
    this.reloads = next.catch(() => undefined);
    return next;
  }

  // Entries are read with the rows; one that cannot be read leaves the replies without chips.
  private async readIntents(rows: readonly MessageRow[]): Promise<ReadonlyMap<string, readonly IntentRow[]>> {
    const ids = rows.filter((r) => r.role === "assistant").map((r) => r.id);
    const found = await companionOf(this.deps.db).intentsOf(ids).catch(() => []);
    const next = new Map<string, IntentRow[]>();
    for (const row of found) {
      if (row.status !== "offered" && row.status !== "done") continue;
      const list = next.get(row.messageId) ?? [];
      list.push(row);
      next.set(row.messageId, list);
    }
    // A reply whose entries did not change keeps its list, so its row is not drawn again.
    const kept = new Map<string, readonly IntentRow[]>();
    for (const [id, list] of next) {
      const old = this.intents.get(id);
      const same = old && old.length === list.length && old.every((o, i) => o.id === list[i]!.id && o.status === list[i]!.status);
      kept.set(id, same ? old : list);
    }
    return kept;
  }

  intentsFor(messageId: string): readonly IntentRow[] {
    return this.intents.get(messageId) ?? NO_INTENTS;
  }

  /**
   * ✓ carries the entry out through the app's state, ✗ drops it. Resolves with what to tell the
   * user (null when nothing was done); a failure reaches the caller with its message.
   */
  async decideIntent(row: IntentRow, accept: boolean): Promise<string | null> {
    let text: string | null = null;
    try {
      if (!accept) await companionOf(this.deps.db).moveIntent(row.id, "offered", "dismissed");
      else if (this.deps.confirmIntent) text = await this.deps.confirmIntent(row);
    } finally {
      await this.reload().catch(() => undefined);
    }
    return text;
  }

  private withStreaming(rows: readonly MessageRow[]): readonly MessageRow[] {
    const s = this.streaming;
    if (!s) return rows;
    return rows.map((r) => (r.id === s.id ? { ...r, content: streamingVisibleText(s.raw) } : r));
  }

  private onTurnEvent = (e: ChatTurnEvent): void => {
    if (e.kind !== "piece") {
      if (e.kind === "reply") this.streaming = { id: e.id, raw: "" };
      void this.reload().catch(() => undefined);
      return;
    }
    this.streaming = { id: e.id, raw: e.raw };
    const shown = streamingVisibleText(e.raw);
    this.voice?.text(shown);
    const i = this.messages.findIndex((r) => r.id === e.id);
    if (i < 0) return; // the read under way brings the row, with this text
    if (shown === this.messages[i]!.content) return;
    const next = [...this.messages];
    next[i] = { ...this.messages[i]!, content: shown };
    this.messages = next;
    this.changed();
  };

  /** Runs one turn with the input's text. */
  send(): Promise<void> {
    return this.runTurn();
  }

  /**
   * `again` is an earlier user message asked once more: its text is sent and the row is taken out
   * once the turn can start, so the model is never asked the same thing twice.
   */
  private async runTurn(again?: MessageRow): Promise<void> {
    const turn = claimChatTurn(this, this.deps.prefs.activeAiProvider, NO_PROVIDER_TEXT, () => this.changed(), again?.content);
    if (!turn) return;
    const { text, service: provider } = turn;
    // A new message silences the last reply; this one is read as it arrives.
    this.stopSpeaking();
    const voice = (this.voice = this.deps.speech?.beginReply(this.petId) ?? null);
    try {
      const apiKey = await turn.ready(
        (id) => this.deps.prefs.getAiKey(id),
        async () => {
          await this.open();
          if (!this.conversationId) throw new Error("聊天记录读取失败");
          if (again) await this.deps.db.deleteMessage(again.id);
        },
      );
      const companion = new CompanionTurn(companionOf(this.deps.db), this.petId, this.deps.day ?? null);
      const remembered = await companion.begin(text);
      if (remembered) this.deps.onRemembered?.(remembered);
      const result = await runChatTurn({
        promptBlocks: companion.promptBlocks,
        db: this.deps.db,
        http: this.deps.http,
        petId: this.petId,
        petName: this.petName,
        form: "page",
        conversationId: this.conversationId,
        text,
        baseUrl: provider.baseUrl,
        apiKey,
        model: provider.model,
        contextCount: this.deps.prefs.aiContextCount,
        replyLength: this.deps.prefs.aiReplyLength,
        date: new Date(this.deps.now()),
        stopRequested: () => this.stopRequested,
        stopSignal: turn.stopSignal,
        onEvent: this.onTurnEvent,
        ...(this.deps.limits ? { limits: this.deps.limits } : {}),
      });
      this.streaming = null;
      this.sending = false;
      voice?.end(result.status === "error" ? null : result.text);
      this.quiet.poke();
      if (result.status !== "error") await companion.finish(result.replyId, result.raw).catch(() => 0);
      await this.reload().catch(() => undefined);
      if (result.status === "error") {
        this.errorText = result.message;
        this.changed();
        return;
      }
      const action = mapAiAction(result.action, result.emotion);
      if (action !== "idle") await this.deps.playAction(action, this.petId);
    } catch (e) {
      this.errorText = friendlyError(failureText(e), "page");
    } finally {
      // Whatever is complete is still read; `voice` stays until a stop or the next message.
      voice?.end(null);
      this.streaming = null;
      this.sending = false;
      this.changed();
    }
  }

  /** Silences the pet's reply at once: the sentence playing and the ones still to come. */
  stopSpeaking(): void {
    this.voice?.stop();
    this.voice = null;
  }

  stop(): void {
    this.stopSpeaking();
    stopChatTurn(this, () => this.changed());
  }

  private lastUserMessage(): MessageRow | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--) if (this.messages[i]!.role === "user") return this.messages[i];
    return undefined;
  }

  /** Without a service nothing can be asked again; the rows and the typed text stay as they are. */
  private noService(): boolean {
    if (this.deps.prefs.activeAiProvider) return false;
    this.errorText = NO_PROVIDER_TEXT;
    this.changed();
    return true;
  }

  /** Sends the last user message again, in place of its earlier copy. */
  async resend(): Promise<void> {
    if (this.sending || this.noService()) return;
    this.errorText = undefined;
    const last = this.lastUserMessage();
    if (!last) {
      this.changed();
      return;
    }
    this.changed();
    await this.runTurn(last);
  }

  /** Takes the reply away and asks the last user message again. */
  async regenerate(message: MessageRow): Promise<void> {
    if (this.sending || this.noService()) return;
    await this.deps.db.deleteMessage(message.id);
    await this.reload();
    await this.resend();
  }

  /** Puts the message back into the input and takes it out of the conversation; nothing is sent. */
  async editAndResend(message: MessageRow): Promise<void> {
    if (this.sending) return;
    this.input = message.content;
    this.changed();
    await this.deps.db.deleteMessage(message.id);
    await this.reload();
  }

  async remove(message: MessageRow): Promise<void> {
    await this.deps.db.deleteMessage(message.id);
    await this.reload();
  }
}
