// "它是谁？": a few answers from which the model writes the whole persona.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import type { PersonaSeed } from "../../ai/persona_gen";
import { showAppBottomSheet, type Close } from "../dialogs";
import { JTheme } from "../jtheme";

/**
 * One row per text field, in display order. The key picks which seed entry the field reads and
 * writes, so a new question needs a matching PersonaSeed key.
 */
const QUESTIONS: readonly [keyof PersonaSeed, string][] = [
  ["name", "名字"],
  ["species", "物种/角色（如：猫、小精灵）"],
  ["personality", "大概是什么性格"],
  ["callMe", "你希望它怎么称呼你"],
  ["extra", "还有什么特别设定"],
];

/** The answers, or undefined when the sheet was dismissed. */
export function openCreateSheet(petName: string): Promise<PersonaSeed | undefined> {
  // Only the button passes a seed to close; any other way of closing the sheet gives undefined.
  return showAppBottomSheet<PersonaSeed>((close) => <CreateSheet petName={petName} close={close} />, { label: "它是谁？" });
}

function CreateSheet({ petName, close }: { petName: string; close: Close<PersonaSeed> }) {
  // The name starts as the pet's present one and the rest as empty strings, which keeps the inputs
  // controlled from the first render. The seed is handed over as typed: blanks stay empty strings
  // and nothing is trimmed.
  const [seed, setSeed] = useState<PersonaSeed>({ name: petName, species: "", personality: "", callMe: "", extra: "" });
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Box sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 20 }}>它是谁？</Box>
      {QUESTIONS.map(([key, label]) => (
        <TextField key={key} label={label} value={seed[key]} onChange={(e) => setSeed({ ...seed, [key]: e.target.value })} fullWidth />
      ))}
      <Button variant="contained" onClick={() => close(seed)}>
        让 AI 帮我完善
      </Button>
    </Box>
  );
}
