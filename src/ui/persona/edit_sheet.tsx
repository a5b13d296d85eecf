// "编辑身份": every field by hand. The sheet types straight into the editor's field texts, so what
// was typed survives a dismissed sheet until the page loads again.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { useState, type RefObject } from "react";
import { PERSONA_FIELDS } from "../../ai/ai_schema";
import { PERSONA_LABELS } from "../../ai/chat_persona";
import { showAppBottomSheet, type Close } from "../dialogs";
import { JTheme } from "../jtheme";
import type { Editors } from "./use_persona";

/** True when "保存 AI 身份" was pressed. */
export async function openEditSheet(editors: RefObject<Editors>): Promise<boolean> {
  return (await showAppBottomSheet<boolean>((close) => <EditSheet editors={editors} close={close} />, { label: "编辑身份", draggable: true })) === true;
}

function EditSheet({ editors, close }: { editors: RefObject<Editors>; close: Close<boolean> }) {
  const [texts, setTexts] = useState<Editors>(() => ({ ...editors.current }));
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Box sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 20 }}>编辑身份</Box>
      {PERSONA_FIELDS.map((key) => (
        <TextField
          key={key}
          label={PERSONA_LABELS[key]}
          value={texts[key]}
          onChange={(e) => {
            const next = { ...texts, [key]: e.target.value };
            setTexts(next);
            editors.current = next;
          }}
          fullWidth
        />
      ))}
      <Button variant="contained" onClick={() => close(true)}>
        保存 AI 身份
      </Button>
    </Box>
  );
}
