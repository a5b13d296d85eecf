// The pet's small chat panel on the desktop: the newest five messages of its latest conversation,
// chat turns with the bubble form of the prompt, and the reply's tags handed back to the pet.
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent } from "react";
import type { AiDb, MessageRow } from "../ai/ai_db";
import { failureText } from "../ai/ai_errors";
import type { AIClientLimits } from "../ai/ai_provider";
import { aiKeyName } from "../ai/ai_provider_profile";
import { friendlyBubbleError, streamingVisibleText } from "../ai/chat_protocol";
import { runChatTurn, type ChatTurnEvent } from "../ai/chat_turn";
import { claimChatTurn, stopChatTurn } from "../ai/chat_turn_start";
import type { IntentRow } from "../ai/companion_store";
import { CompanionTurn } from "../ai/companion_turn";
import { readDayFromStateFile } from "../ai/day_from_state_file";
import { runMemoryPass } from "../ai/memory_pass";
import { QuietWatch } from "../ai/quiet_watch";
import type { PetControl } from "../host/pet_channels";
import type { Clock, Files, Http, SecureStore } from "../platform/ports";
import type { SkinManifest } from "../skins/sprite_sheet";
import type { ChatSpeechHook, ReplySpeech } from "../voice/speaker";
import { VoiceMicButton } from "../voice/voice_input";
import { bubbleChatSpeech } from "./overlay_voice";
import type { JsonMap } from "./ball_menu_info";
import { Circle } from "./ball_menu";
import { MenuIcon } from "./menu_icons";
import { BubbleMessages } from "./bubble_messages";
import { CARD_STYLE, CloseIcon, CREAM, INK, MUTED, PetFrame } from "./pet_actor";
import { companionOf } from "../ai/companion_store";

/**
 * Limits the rows on show only. How many messages go to the AI as context comes from the state's
 * aiContextCount, 10 when that is not a number.
 */
export const SHOWN_MESSAGES = 5;

export interface ChatBubbleDeps {
  aiDb: AiDb;
  http: Http;
  secureStore: Pick<SecureStore, "read">;
  control: Pick<PetControl, "send">;
  clock: Clock;
  limits?: AIClientLimits;
  /** Reads the pet's replies aloud; the overlay's own speaker when absent. */
  speech?: ChatSpeechHook;
  /** How long the conversation stays without a new message before it is read for memories. */
  quietMs?: number;
  /** Where the user's day is read at each turn, fresher than the overlay's copy of the state file. */
  files: Pick<Files, "documentsDir" | "readText">;
}

/**
 * The function's identity matters as well as its effect: it is the key of the reply gate. Bubbles
 * that should share a gate must be given the very same function, not a new one at each render.
 */
export type ReplyCallback = (action: string | null, emotion: string | null) => void;

// While a chat is open the pet is not drawn, so an action it played then would never be seen; and
// a chat closed before its reply ended would drop the action. A finished reply's action therefore
// waits until no chat of the pet is open (one gate per pet, found by its reply callback), and plays
// at once when that is already so.
interface ReplyGate {
  /**
   * Chats opened and not yet closed. It can pass 1 when a new chat opens before the old one has
   * closed.
   */
  open: number;
  /**
   * Room for one reply: a later one replaces it, so only the newest action plays. Null means
   * nothing waits, while a pair of nulls is a finished reply without tags and is still handed
   * over.
   */
  held: [string | null, string | null] | null;
}
/**
 * Weak keys let a gate go together with its callback, so nothing has to remove entries.
 */
const replyGates = new WeakMap<ReplyCallback, ReplyGate>();

function gateOf(onReply: ReplyCallback): ReplyGate {
  let gate = replyGates.get(onReply);
  if (!gate) {
    gate = { open: 0, held: null };
    replyGates.set(onReply, gate);
  }
  return gate;
}

function isMap(v: unknown): v is JsonMap {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * Numbers become strings, so a provider id stored as 3 matches an active id of "3". Null and
 * undefined become the empty string.
 */
function text(v: unknown): string {
  return typeof v === "string" ? v : v === undefined || v === null ? "" : String(v);
}

/**
 * Entries that are not plain maps are dropped, so callers can read fields without checking again.
 */
export function providersOf(state: JsonMap | undefined): JsonMap[] {
  const list = state?.aiProviders;
  return Array.isArray(list) ? list.filter(isMap) : [];
}

/** The bubble's state and turns, apart from its look. */
export class ChatBubbleModel {
  conversationId = "";
  messages: MessageRow[] = [];
  sending = false;
  stopRequested = false;
  errorText: string | undefined = undefined;
  input = "";
  /** Journal entries offered under the shown replies that are still to be decided or on their way. */
  intents: readonly IntentRow[] = [];
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private closed = false;
  private counted = false;
  /** The reply still arriving: its row and raw text, shown as its visible text. */
  private streaming: { id: string; raw: string } | null = null;
  /** The reply being read aloud, if the pet speaks. */
  private voice: ReplySpeech | null = null;

  constructor(
    private readonly deps: ChatBubbleDeps,
    readonly petId: string,
    readonly petName: string,
    /** The overlay's copy of the state file; replaced when the overlay reads the file again. */
    public state: JsonMap | undefined,
    private readonly onReply: ReplyCallback,
  ) {
    this.quiet = new QuietWatch(
      () => this.memoryPass(),
      () => ({ typing: this.input.trim() !== "", sending: this.sending }),
      deps.quietMs,
    );
  }

  private readonly quiet: QuietWatch;

  private activeService(): { id: string; baseUrl: string; model: string } | null {
    const state = this.state ?? {};
    const activeId = text(state.activeAiProviderId);
    const found = providersOf(state).find((p) => text(p.id) === activeId);
    return found ? { id: text(found.id), baseUrl: text(found.baseUrl), model: text(found.model) } : null;
  }

  private async memoryPass(): Promise<void> {
    const service = this.activeService();
    if (!service || !this.conversationId) return;
    await runMemoryPass({
      db: this.deps.aiDb,
      http: this.deps.http,
      petId: this.petId,
      petName: this.petName,
      conversationId: this.conversationId,
      baseUrl: service.baseUrl,
      apiKey: (await this.deps.secureStore.read(aiKeyName(service.id))) ?? "",
      model: service.model,
      stop: () => this.sending,
      ...(this.deps.limits ? { limits: this.deps.limits } : {}),
    });
  }

  /**
   * ✗ drops the entry. ✓ cannot reach the app's journal from here: the entry is marked confirmed,
   * and true tells the bubble to bring the app forward on its journal, where the app adds the
   * entry through its own state.
   */
  async decideIntent(row: IntentRow, accept: boolean): Promise<boolean> {
    let confirmed = false;
    try {
      const moved = await companionOf(this.deps.aiDb).moveIntent(row.id, "offered", accept ? "accepted" : "dismissed");
      confirmed = moved && accept;
    } catch (e) {
      this.errorText = friendlyBubbleError(failureText(e));
    }
    await this.reload().catch(() => undefined);
    return confirmed;
  }

  /**
   * An arrow property keeps its this when passed to React as a bare function, and keeps one
   * identity, so React does not subscribe anew at each render.
   */
  subscribe = (fn: () => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };
  getVersion = () => this.version;

  private changed(): void {
    if (this.closed) return;
    this.version++;
    // Loops over a copy, so a listener may unsubscribe while it is being called.
    for (const fn of [...this.listeners]) fn();
  }

  get hasProviders(): boolean {
    return providersOf(this.state).length > 0;
  }

  setInput(v: string): void {
    this.input = v;
    this.changed();
  }

  async open(): Promise<void> {
    // Counted before the first await, so a reply that ends while the conversation is still loading
    // is already held. The count stays even if loading fails; close() takes it back.
    if (!this.counted && !this.closed) {
      this.counted = true;
      gateOf(this.onReply).open++;
    }
    try {
      this.conversationId = await this.deps.aiDb.latestConversationId(this.petId);
      await this.reload();
    } catch (e) {
      this.errorText = friendlyBubbleError(failureText(e));
      this.changed();
    }
  }

  async reload(): Promise<void> {
    if (!this.conversationId) return;
    const rows = await this.deps.aiDb.recentMessages(this.conversationId, SHOWN_MESSAGES);
    const s = this.streaming;
    this.messages = s ? rows.map((r) => (r.id === s.id ? { ...r, content: streamingVisibleText(s.raw) } : r)) : rows;
    const offered = await companionOf(this.deps.aiDb).intentsOf(rows.filter((r) => r.role === "assistant").map((r) => r.id)).catch(() => []);
    this.intents = offered.filter((r) => r.status !== "dismissed");
    this.changed();
  }

  // The rows are read when one is added; a streamed piece only changes the reply's row here.
  private onTurnEvent = (e: ChatTurnEvent): void => {
    if (e.kind !== "piece") {
      if (e.kind === "reply") this.streaming = { id: e.id, raw: "" };
      this.queueReload();
      return;
    }
    this.streaming = { id: e.id, raw: e.raw };
    const shown = streamingVisibleText(e.raw);
    this.voice?.text(shown);
    const i = this.messages.findIndex((r) => r.id === e.id);
    if (i < 0) return;
    if (shown === this.messages[i]!.content) return;
    const next = [...this.messages];
    next[i] = { ...this.messages[i]!, content: shown };
    this.messages = next;
    this.changed();
  };

  /**
   * Called when a turn ends without an error, even if this model is closed by then. The count
   * covers all chats sharing the callback, so another open chat also makes the reply wait.
   */
  private deliverReply(action: string | null, emotion: string | null): void {
    const gate = gateOf(this.onReply);
    if (gate.open > 0) gate.held = [action, emotion];
    else this.onReply(action, emotion);
  }

  stop(): void {
    this.stopSpeaking();
    stopChatTurn(this, () => this.changed());
  }

  /** Silences the pet's reply at once. */
  stopSpeaking(): void {
    this.voice?.stop();
    this.voice = null;
  }

  /** A short notice in the bubble's red line (a speech service that fails, say). */
  showNotice = (text: string): void => {
    this.errorText = text;
    this.changed();
  };

  private reloads: Promise<void> = Promise.resolve();

  /** Reloads one after another, so a slow early read never overwrites a later one. */
  private queueReload(): void {
    // The catch keeps the chain usable: without it, one failed read would make all later reloads
    // be skipped.
    this.reloads = this.reloads.then(() => this.reload()).catch(() => undefined);
  }

  async send(): Promise<void> {
    const state = this.state ?? {};
    const turn = claimChatTurn(this, this.activeService(), "还没有配置 AI 服务", () => this.changed());
    if (!turn) return;
    const { text: t, service: provider } = turn;
    // A new message silences the last reply; this one is read as it arrives.
    this.stopSpeaking();
    const voice = (this.voice = this.deps.speech?.beginReply(this.petId) ?? null);
    try {
      const apiKey = await turn.ready(
        async (id) => (await this.deps.secureStore.read(aiKeyName(id))) ?? "",
        async () => {
          if (!this.conversationId) this.conversationId = await this.deps.aiDb.latestConversationId(this.petId);
        },
      );
      const companion = new CompanionTurn(companionOf(this.deps.aiDb), this.petId, () => readDayFromStateFile(this.deps.files, this.state, this.deps.clock.now()));
      await companion.begin(t);
      const result = await runChatTurn({
        promptBlocks: companion.promptBlocks,
        db: this.deps.aiDb,
        http: this.deps.http,
        petId: this.petId,
        petName: this.petName,
        form: "bubble",
        conversationId: this.conversationId,
        text: t,
        baseUrl: provider.baseUrl,
        apiKey,
        model: provider.model,
        contextCount: typeof state.aiContextCount === "number" ? Math.trunc(state.aiContextCount) : 10,
        replyLength: state.aiReplyLength === undefined || state.aiReplyLength === null ? "short" : text(state.aiReplyLength),
        date: new Date(this.deps.clock.now()),
        stopRequested: () => this.stopRequested,
        stopSignal: turn.stopSignal,
        onEvent: this.onTurnEvent,
        ...(this.deps.limits ? { limits: this.deps.limits } : {}),
      });
      this.streaming = null;
      voice?.end(result.status === "error" ? null : result.text);
      this.quiet.poke();
      if (result.status === "error") this.errorText = result.message;
      else {
        await companion.finish(result.replyId, result.raw).catch(() => 0);
        this.deliverReply(result.action, result.emotion);
      }
    } catch (e) {
      this.errorText = friendlyBubbleError(failureText(e));
    } finally {
      voice?.end(null);
      this.streaming = null;
      this.sending = false;
      this.queueReload();
      await this.reloads;
      this.changed();
    }
  }

  close(): void {
    // The reply may still arrive into the store, but the pet stops talking once its chat closes.
    this.stopSpeaking();
    this.closed = true;
    this.listeners.clear();
    // Closing the bubble is when its conversation goes quiet; a turn still running pokes again.
    this.quiet.close();
    if (!this.counted) return;
    this.counted = false;
    const gate = gateOf(this.onReply);
    gate.open = Math.max(0, gate.open - 1);
    const held = gate.held;
    if (gate.open === 0 && held) {
      gate.held = null;
      this.onReply(held[0], held[1]);
    }
  }
}

export interface PetChatBubbleProps {
  deps: ChatBubbleDeps;
  petId: string;
  petName: string;
  manifest: SkinManifest;
  stateMap: JsonMap | undefined;
  onClose: () => void;
  onReply: ReplyCallback;
  /** Given how to stop the running reply while the bubble is open (so AI switched off can). */
  onStopHandle?: (stop: (() => void) | undefined) => void;
}

const iconButton: CSSProperties = { background: "none", border: "none", cursor: "pointer", padding: 4, color: INK, fontSize: 14, lineHeight: 1 };

export function PetChatBubble({ deps, petId, petName, manifest, stateMap, onClose, onReply, onStopHandle }: PetChatBubbleProps) {
  const [model] = useState(() => {
    // The hook reads the model's state map when a reply begins, so a later reload counts.
    const m: ChatBubbleModel = new ChatBubbleModel(
      { ...deps, speech: deps.speech ?? bubbleChatSpeech(deps, () => m.state, (t) => m.showNotice(t)) },
      petId,
      petName,
      stateMap,
      onReply,
    );
    return m;
  });
  // A provider added in the main app shows here as soon as the overlay has read the state again.
  model.state = stateMap;
  useSyncExternalStore(model.subscribe, model.getVersion);
  const list = useRef<HTMLDivElement>(null);
  const drag = useRef<{ x: number; y: number } | null>(null);

  useEffect(() => {
    void model.open();
    return () => model.close();
  }, [model]);

  useEffect(() => {
    onStopHandle?.(() => model.stop());
    return () => onStopHandle?.(undefined);
  }, [model, onStopHandle]);

  // Follows the end when the rows change, not on every keystroke in the input.
  const messages = model.messages;
  useEffect(() => {
    const el = list.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [messages]);

  const menu = (tab: string) => {
    onClose();
    // The chat request names the pet, so the app opens this pet's chat, not the active pet's.
    deps.control.send("menuAction", tab === "chat" ? { action: "openTab", tab, petId } : { action: "openTab", tab });
  };

  const onPointerDown = (e: PointerEvent) => {
    drag.current = { x: e.screenX, y: e.screenY };
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d) return;
    const dx = e.screenX - d.x;
    const dy = e.screenY - d.y;
    if (dx === 0 && dy === 0) return;
    drag.current = { x: e.screenX, y: e.screenY };
    deps.control.send("dragChat", { dx, dy });
  };
  const onPointerUp = () => {
    drag.current = null;
  };

  const enabled = model.hasProviders && !model.sending;
  // Like "完整聊天页": the chat closes and the app comes forward, here on its journal.
  const latestMenu = useRef(menu);
  latestMenu.current = menu;
  const [onDecide] = useState(() => async (row: IntentRow, accept: boolean) => {
    if (await model.decideIntent(row, accept)) latestMenu.current("journal");
  });
  return (
    <div
      data-testid="chat-bubble"
      style={{
        ...CARD_STYLE,
        width: "100%",
        maxWidth: 320,
        height: "100%",
        maxHeight: 420,
      }}
    >
      <div
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        style={{ display: "flex", alignItems: "center", gap: 6, padding: "6px 8px", cursor: "move", touchAction: "none" }}
      >
        <Circle size={28}>
          <PetFrame manifest={manifest} width={28} height={28} />
        </Circle>
        <b style={{ flex: 1, fontSize: 13, color: INK, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>{petName}</b>
        <button type="button" title="完整聊天页" aria-label="完整聊天页" style={iconButton} onPointerDown={(e) => e.stopPropagation()} onClick={() => menu("chat")}>
          <MenuIcon name="expand" size={14} />
        </button>
        <button type="button" aria-label="关闭" style={iconButton} onPointerDown={(e) => e.stopPropagation()} onClick={onClose}>
          <CloseIcon size={12} />
        </button>
      </div>
      <div style={{ height: 1, background: "#E4DCCB" }} />
      <div ref={list} style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: 8, display: "flex", flexDirection: "column", gap: 6 }}>
        {model.hasProviders ? (
          <BubbleMessages messages={messages} petName={petName} intents={model.intents} onDecide={onDecide} />
        ) : (
          <div style={{ margin: "auto", textAlign: "center", fontSize: 12, color: INK }}>
            <div style={{ fontWeight: 700 }}>还没有配置 AI</div>
            <div style={{ color: MUTED, margin: "4px 0 8px" }}>去设置 → AI 设置 添加服务后就能聊天</div>
            <button type="button" onClick={() => menu("settings")} style={{ background: "none", border: `1px solid ${INK}`, borderRadius: 8, padding: "3px 10px", cursor: "pointer" }}>
              去配置 AI
            </button>
          </div>
        )}
      </div>
      {model.sending && <div style={{ fontSize: 11, color: MUTED, padding: "0 8px" }}>正在想……</div>}
      {model.errorText && <div style={{ fontSize: 11, color: "#D32F2F", padding: "0 8px" }}>{model.errorText}</div>}
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void model.send();
        }}
        style={{ display: "flex", alignItems: "center", gap: 6, padding: 8 }}
      >
        <VoiceMicButton onText={(t) => model.setInput(t)} size={28} />
        <input
          value={model.input}
          placeholder="说点什么…"
          disabled={!enabled}
          onChange={(e) => model.setInput(e.target.value)}
          style={{ flex: 1, minWidth: 0, fontSize: 12, padding: "5px 8px", border: "1px solid #DDD3BF", borderRadius: 8, background: "#fff", color: INK }}
        />
        {model.sending ? (
          <button type="button" onClick={() => model.stop()} style={{ background: INK, color: CREAM, border: "none", borderRadius: 8, padding: "5px 10px", fontSize: 12, cursor: "pointer" }}>
            停止
          </button>
        ) : (
          <button type="submit" style={{ background: INK, color: CREAM, border: "none", borderRadius: 8, padding: "5px 10px", fontSize: 12, cursor: "pointer" }}>
            发送
          </button>
        )}
      </form>
    </div>
  );
}
