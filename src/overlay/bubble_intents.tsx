// The journal entries a reply offers, under it in the desktop bubble: ✓ or ✗ each. Plain
// elements and inline styles, like the rest of the overlay.
import { useState, type CSSProperties } from "react";
import type { IntentRow } from "../ai/companion_store";
import { intentLabel } from "../ai/journal_intents";
import { INK, MUTED } from "./pet_actor";

const chip: CSSProperties = {
  alignSelf: "flex-start",
  display: "flex",
  alignItems: "center",
  gap: 4,
  maxWidth: 260,
  padding: "2px 4px 2px 8px",
  border: `1px solid ${INK}`,
  borderRadius: 12,
  background: "#fff",
  fontSize: 11,
  color: INK,
};
const mark: CSSProperties = { background: "none", border: "none", cursor: "pointer", fontSize: 13, lineHeight: 1, padding: "2px 4px", color: INK };

/**
 * A status missing here counts as undecided, so BubbleIntent shows the two buttons instead of a
 * note. An "accepted" row still waits for the app to add the entry, hence a different note from
 * "done".
 */
const NOTE: Partial<Record<IntentRow["status"], string>> = { accepted: "已确认，打开 App 加入手帐", done: "已加入手帐" };

export function BubbleIntents({ rows, messageId, onDecide }: { rows: readonly IntentRow[]; messageId: string; onDecide: (row: IntentRow, accept: boolean) => Promise<void> }) {
  // One list holds the rows of all shown replies, so each message picks out its own by id; a
  // message with none adds no element, and so no gap, to the list.
  const mine = rows.filter((r) => r.messageId === messageId);
  if (mine.length === 0) return null;
  return (
    <>
      {mine.map((r) => (
        <BubbleIntent key={r.id} row={r} onDecide={onDecide} />
      ))}
    </>
  );
}

function BubbleIntent({ row, onDecide }: { row: IntentRow; onDecide: (row: IntentRow, accept: boolean) => Promise<void> }) {
  const [busy, setBusy] = useState(false);
  const label = intentLabel(row.intent);
  const note = NOTE[row.status];
  const decide = (accept: boolean) => {
    if (busy) return;
    setBusy(true);
    // The model's decideIntent reads the rows again before it resolves, so the buttons stay
    // disabled until the new status can replace them. Clearing in finally also frees them when the
    // decision failed and the row is still offered.
    void onDecide(row, accept).finally(() => setBusy(false));
  };
  return (
    <div data-testid="bubble-intent" data-status={row.status} style={{ ...chip, borderColor: note ? "#DDD3BF" : INK }}>
      <span style={{ overflowWrap: "anywhere", flex: 1 }}>{label}</span>
      {note ? (
        <span style={{ color: MUTED, paddingRight: 4 }}>{note}</span>
      ) : (
        <>
          <button type="button" aria-label={`确认${label}`} disabled={busy} style={mark} onClick={() => decide(true)}>
            ✓
          </button>
          <button type="button" aria-label={`不要${label}`} disabled={busy} style={{ ...mark, color: MUTED }} onClick={() => decide(false)}>
            ✗
          </button>
        </>
      )}
    </div>
  );
}
