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
import type { Http } from "../../platform/ports";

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
}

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

  private streaming: { id: string; raw: string } | null = null;
  private readonly listeners = new Set<() => void>();
  private reloads: Promise<void> = Promise.resolve();
  private opened: Promise<void> | null = null;

  constructor(
    private readonly deps: ChatPageDeps,
    readonly petId: string,
    public petName: string,
    private requestedConversation?: string,
  ) {}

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
      this.loadFailed = false;
      this.messages = this.withStreaming(rows);
      this.changed();
    });
    this.reloads = next.catch(() => undefined);
    return next;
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
    const i = this.messages.findIndex((r) => r.id === e.id);
    if (i < 0) return; // the read under way brings the row, with this text
    const shown = streamingVisibleText(e.raw);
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
    try {
      const apiKey = await turn.ready(
        (id) => this.deps.prefs.getAiKey(id),
        async () => {
          await this.open();
          if (!this.conversationId) throw new Error("聊天记录读取失败");
          if (again) await this.deps.db.deleteMessage(again.id);
        },
      );
      const result = await runChatTurn({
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
      this.streaming = null;
      this.sending = false;
      this.changed();
    }
  }

  stop(): void {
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
