// The journal entries a reply offers, as chips under it: ✓ adds the entry through the app's
// state, ✗ drops it. Nothing is added until the user says so.
import CheckIcon from "@mui/icons-material/Check";
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { memo, useState } from "react";
import type { IntentRow } from "../../ai/companion_store";
import { intentLabel } from "../../ai/journal_intents";
import { JTheme } from "../jtheme";

export interface IntentChipsProps {
  rows: readonly IntentRow[];
  onDecide: (row: IntentRow, accept: boolean) => Promise<void>;
}

export const IntentChips = memo(function IntentChips({ rows, onDecide }: IntentChipsProps) {
  if (rows.length === 0) return null;
  return (
    <Box data-testid="intent-chips" sx={{ mt: 0.75, display: "flex", flexDirection: "column", gap: 0.5, alignItems: "flex-start" }}>
      {rows.map((r) => (
        <IntentChip key={r.id} row={r} onDecide={onDecide} />
      ))}
    </Box>
  );
});

function IntentChip({ row, onDecide }: { row: IntentRow; onDecide: IntentChipsProps["onDecide"] }) {
  const [busy, setBusy] = useState(false);
  const c = JTheme.colors;
  const done = row.status === "done";
  const label = intentLabel(row.intent);
  const decide = (accept: boolean) => {
    if (busy) return;
    setBusy(true);
    void onDecide(row, accept).finally(() => setBusy(false));
  };
  return (
    <Box
      data-testid="intent-chip"
      data-status={row.status}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        gap: 0.5,
        pl: 1.25,
        pr: done ? 1.25 : 0.25,
        minHeight: 32,
        borderRadius: "16px",
        border: `1px solid ${done ? c.line : c.ink}`,
        backgroundColor: c.white,
        color: done ? c.muted : c.ink,
        fontSize: 13,
      }}
    >
      <Box component="span" sx={{ overflowWrap: "anywhere" }}>
        {label}
      </Box>
      {done ? (
        <Box component="span" sx={{ fontSize: 12 }}>
          · 已加入手帐
        </Box>
      ) : (
        <>
          <IconButton size="small" aria-label={`确认${label}`} disabled={busy} onClick={() => decide(true)} sx={{ color: c.ink }}>
            <CheckIcon fontSize="small" />
          </IconButton>
          <IconButton size="small" aria-label={`不要${label}`} disabled={busy} onClick={() => decide(false)} sx={{ color: c.muted }}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </>
      )}
    </Box>
  );
}
