// The conversation: one bubble per message with its time under it, or a hint while it is empty.
// Rows are drawn again only when their own message changed, and the list follows its end when a
// message is added, or while a reply grows as long as the user has not scrolled up to read.
import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { memo, useLayoutEffect, useRef, useState } from "react";
import type { MessageRow } from "../../ai/ai_db";
import type { IntentRow } from "../../ai/companion_store";
import { JTheme } from "../jtheme";
import { useAppState } from "../use_app_state";
import { useLongPress } from "../widgets/long_press";
import type { ChatPageModel } from "./chat_model";
import { fmtTime } from "./fmt_time";
import { IntentChips } from "./intent_chips";
import { useModelValue } from "./use_model";

const SCROLL_MS = 200;
/** Closer to the end than this, the user is taken to be following the reply. */
const FOLLOW_PX = 80;

/**
 * Glides to the end over SCROLL_MS with a cubic ease-out: at half the time k is 0.5, and 1 - 0.5³
 * = 0.875 of the way is done. The pending frame is cancelled first, so two animations never pull
 * the same list at once.
 */
function scrollToEnd(el: HTMLElement, animation: { current: number }): void {
  cancelAnimationFrame(animation.current);
  const from = el.scrollTop;
  const started = performance.now();
  const step = (t: number) => {
    // Measured again on each frame, because the content can grow while the animation runs; the
    // last frame, at k = 1, lands on the end as it is then.
    const to = el.scrollHeight - el.clientHeight;
    const k = Math.min(1, (t - started) / SCROLL_MS);
    el.scrollTop = from + (to - from) * (1 - Math.pow(1 - k, 3));
    if (k < 1) animation.current = requestAnimationFrame(step);
  };
  animation.current = requestAnimationFrame(step);
}

/** A message opened from a search lights up and fades back, so the eye finds it. */
const flashFade = keyframes`
  from { box-shadow: 0 0 0 3px #F2B84B; background-color: #FCEBC0; }
  to { box-shadow: 0 0 0 3px transparent; }
`;
const FLASH_MS = 2400;

export interface MessageListProps {
  model: ChatPageModel;
  onLongPress: (m: MessageRow) => void;
  /** ✓ or ✗ on a journal entry a reply offered. */
  onDecide: (row: IntentRow, accept: boolean) => Promise<void>;
}

export function MessageList({ model, onLongPress, onDecide }: MessageListProps) {
  const messages = useModelValue(model, () => model.messages);
  useModelValue(model, () => model.intents);
  const loadFailed = useModelValue(model, () => model.loadFailed);
  const focus = useModelValue(model, () => model.focusMessageId);
  const [flash, setFlash] = useState<string | null>(null);
  const list = useRef<HTMLDivElement>(null);
  const following = useRef(true);
  const shownCount = useRef(-1);
  const animation = useRef(0);

  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const target = focus === undefined ? null : el.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(focus)}"]`);
    if (target) {
      // Taken to the message found rather than to the end; new messages bring the end back.
      model.takeFocus();
      cancelAnimationFrame(animation.current);
      shownCount.current = messages.length;
      following.current = false;
      target.scrollIntoView({ block: "center" });
      setFlash(focus!);
      return;
    }
    const added = messages.length !== shownCount.current;
    shownCount.current = messages.length;
    if (added || following.current) {
      following.current = true;
      scrollToEnd(el, animation);
    }
  }, [messages, focus, model]);
  useLayoutEffect(() => () => cancelAnimationFrame(animation.current), []);

  const c = JTheme.colors;
  return (
    <Box
      ref={list}
      data-testid="chat-list"
      onScroll={(e) => {
        const el = e.currentTarget;
        following.current = el.scrollHeight - el.clientHeight - el.scrollTop < FOLLOW_PX;
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", px: 1.5, py: 1.5, display: "flex", flexDirection: "column", gap: 1.25 }}
    >
      {messages.length === 0 ? (
        loadFailed ? (
          <Box sx={{ m: "auto", color: c.muted, fontSize: 14, textAlign: "center" }}>聊天记录没有读出来，返回后再进来试试</Box>
        ) : (
          <EmptyHint petName={model.petName} />
        )
      ) : (
        messages.map((m) => (
          <MessageBubble key={m.id} message={m} intents={model.intentsFor(m.id)} onLongPress={onLongPress} onDecide={onDecide} flash={m.id === flash} onFlashEnd={() => setFlash(null)} />
        ))
      )}
    </Box>
  );
}

function EmptyHint({ petName }: { petName: string }) {
  const state = useAppState();
  // The second text holds a line feed, which shows as a line break only because of pre-line below.
  const text = state.activeAiProvider ? "和 " + petName + " 说点什么吧" : "还没有配置 AI。\n去设置 → AI 设置 添加服务后就可以聊天。";
  return (
    <Box data-testid="chat-empty" sx={{ m: "auto", color: JTheme.colors.muted, fontSize: 14, textAlign: "center", whiteSpace: "pre-line", lineHeight: 1.7 }}>
      {text}
    </Box>
  );
}

/**
 * A status without an entry here gives undefined, and the bubble then shows its time alone.
 */
const STATUS_NOTE: Record<string, string> = { error: "回答失败", stopped: "已停止" };

interface MessageBubbleProps {
  message: MessageRow;
  intents: readonly IntentRow[];
  onLongPress: (m: MessageRow) => void;
  onDecide: MessageListProps["onDecide"];
  flash: boolean;
  onFlashEnd: () => void;
}

// Drawn again only when its own props change: a new arrow for `onFlashEnd` does not count, as
// only a flashing bubble calls it.
const sameBubble = (a: MessageBubbleProps, b: MessageBubbleProps) =>
  a.message === b.message && a.intents === b.intents && a.onLongPress === b.onLongPress && a.onDecide === b.onDecide && a.flash === b.flash;

const MessageBubble = memo(function MessageBubble({ message: m, intents, onLongPress, onDecide, flash, onFlashEnd }: MessageBubbleProps) {
  const press = useLongPress(() => onLongPress(m));
  const c = JTheme.colors;
  const mine = m.role === "user";
  const waiting = m.generationStatus === "streaming" && m.content === "";
  const note = STATUS_NOTE[m.generationStatus];
  return (
    <Box
      data-testid="chat-message"
      data-message-id={m.id}
      data-role={m.role}
      data-status={m.generationStatus}
      data-highlighted={flash ? "true" : undefined}
      sx={{ alignSelf: mine ? "flex-end" : "flex-start", maxWidth: "78%", display: "flex", flexDirection: "column", alignItems: mine ? "flex-end" : "flex-start" }}
    >
      <Box
        {...press}
        onAnimationEnd={flash ? onFlashEnd : undefined}
        role="button"
        tabIndex={0}
        aria-label="长按查看操作"
        sx={{
          px: 1.5,
          py: 1,
          borderRadius: "14px",
          borderBottomRightRadius: mine ? "4px" : "14px",
          borderBottomLeftRadius: mine ? "14px" : "4px",
          fontSize: 15,
          lineHeight: 1.55,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          userSelect: "text",
          WebkitTouchCallout: "none",
          cursor: "default",
          backgroundColor: mine ? c.ink : c.white,
          color: mine ? c.paper : c.ink,
          border: mine ? "none" : `1px solid ${c.line}`,
          minWidth: 24,
          minHeight: 24,
          ...(flash ? { animation: `${flashFade} ${FLASH_MS}ms ease-out` } : {}),
        }}
      >
        {waiting ? (
          <Box component="span" sx={{ color: c.muted, letterSpacing: "0.2em" }}>
            …
          </Box>
        ) : m.content === "" && m.generationStatus === "error" ? (
          <Box component="span" sx={{ color: c.muted, fontSize: 13 }}>
            没有收到回答
          </Box>
        ) : (
          m.content
        )}
      </Box>
      <IntentChips rows={intents} onDecide={onDecide} />
      <Box sx={{ mt: 0.4, px: 0.5, fontSize: 11, color: c.muted, display: "flex", gap: 0.75 }}>
        {note ? (
          <Box component="span" sx={{ color: m.generationStatus === "error" ? c.warning : c.muted }}>
            {note}
          </Box>
        ) : null}
        <span data-testid="chat-time">{fmtTime(m.timestamp)}</span>
      </Box>
    </Box>
  );
}, sameBubble);
