// The bubble's newest messages, each reply with the journal entries it offers under it. Drawn again
// only when the rows or the entries change: typing in the input leaves the list alone.
import { Fragment, memo } from "react";
import type { MessageRow } from "../ai/ai_db";
import type { IntentRow } from "../ai/companion_store";
import { BubbleIntents } from "./bubble_intents";
import { CREAM, INK, MUTED } from "./pet_actor";

export interface BubbleMessagesProps {
  messages: readonly MessageRow[];
  petName: string;
  intents: readonly IntentRow[];
  onDecide: (row: IntentRow, accept: boolean) => Promise<void>;
}

export const BubbleMessages = memo(function BubbleMessages({ messages, petName, intents, onDecide }: BubbleMessagesProps) {
  if (messages.length === 0) return <div style={{ margin: "auto", color: MUTED, fontSize: 12 }}>和 {petName} 说点什么吧</div>;
  return (
    <>
      {messages.map((m) => (
        <Fragment key={m.id}>
          <div
            data-testid="bubble-message"
            style={{
              alignSelf: m.role === "user" ? "flex-end" : "flex-start",
              maxWidth: 260,
              padding: "5px 9px",
              borderRadius: 10,
              fontSize: 12,
              lineHeight: 1.4,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              background: m.role === "user" ? INK : "#fff",
              color: m.role === "user" ? CREAM : INK,
              border: m.role === "user" ? "none" : "1px solid #DDD3BF",
            }}
          >
            {m.content}
          </div>
          <BubbleIntents rows={intents} messageId={m.id} onDecide={onDecide} />
        </Fragment>
      ))}
    </>
  );
});
