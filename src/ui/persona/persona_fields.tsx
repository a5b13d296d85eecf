// The twelve fields of a persona, one row each, with the button that has the model rewrite one.
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import RefreshIcon from "@mui/icons-material/Refresh";
import type { PersonaRow } from "../../ai/ai_db";
import { PERSONA_FIELDS, type PersonaField } from "../../ai/ai_schema";
import { PERSONA_LABELS } from "../../ai/chat_persona";
import { textForm } from "../../ai/persona_gen";
import { JTheme } from "../jtheme";

/**
 * Shows the persona read-only, in the order of PERSONA_FIELDS. It keeps no state: the button only
 * reports which field to rewrite, and a new value appears once the parent passes in a changed
 * persona.
 */
export function PersonaFields({ persona, onRegenerate }: { persona: PersonaRow; onRegenerate: (key: PersonaField, label: string) => void }) {
  const c = JTheme.colors;
  return (
    <Box sx={{ border: `1px solid ${c.line}`, borderRadius: 1, backgroundColor: c.card }}>
      {PERSONA_FIELDS.map((key, i) => {
        // The label is shown beside the value, read out in the button's aria-label so that the
        // otherwise identical buttons can be told apart, and passed on with the key.
        const label = PERSONA_LABELS[key];
        // Columns are turned into display text first, so the empty check below is a plain string
        // comparison; an empty field shows a dash instead of a blank row.
        const value = textForm(persona[key]);
        return (
          <Box
            key={key}
            data-testid={`persona-field-${key}`}
            sx={{ display: "flex", alignItems: "flex-start", gap: 1, px: 1.5, py: 1, borderTop: i === 0 ? "none" : `1px solid ${c.line}` }}
          >
            <Box sx={{ width: 96, flexShrink: 0, color: c.muted, fontSize: 13, pt: 0.25 }}>{label}</Box>
            <Box data-testid="persona-field-value" sx={{ flex: 1, minWidth: 0, fontSize: 14, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
              {value === "" ? "—" : value}
            </Box>
            <Tooltip title="AI 重新生成这一项">
              <IconButton size="small" aria-label={`AI 重新生成这一项：${label}`} onClick={() => onRegenerate(key, label)} sx={{ mt: -0.5 }}>
                <RefreshIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          </Box>
        );
      })}
    </Box>
  );
}
