// Importing a character card file: read it within bounds, show what it is, ask how the character
// should call the user, then keep it in the library and give it to the pet.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { cardToPersona, DEFAULT_USER_NAME, MAX_CARD_FILE_BYTES, readCharacterCard, type CharacterCard, type ImportedCard } from "../../ai/character_card";
import type { PickedFile } from "../../platform/file_picker";
import { showAppDialog, type Close } from "../dialogs";
import { JTheme } from "../jtheme";
import { messageOf } from "../widgets/report";

export const CARD_FILE_EXTENSIONS = ["json", "png"] as const;

/** The card mapped for the pet, or a message saying why the file is no card. */
export async function readCardFile(file: PickedFile): Promise<{ card: CharacterCard; preview: ImportedCard } | { error: string }> {
  // The size is known before reading: a huge file is refused without being loaded.
  if (file.size > MAX_CARD_FILE_BYTES) return { error: "文件太大（最大 20 MB），不像是角色卡" };
  try {
    const card = readCharacterCard(await file.read());
    return { card, preview: cardToPersona(card, { userName: DEFAULT_USER_NAME }) };
  } catch (e) {
    return { error: messageOf(e, "读取角色卡失败") };
  }
}

/** The card mapped with the user's name as they chose it, or undefined when cancelled. */
export async function confirmImport(card: CharacterCard, preview: ImportedCard, petName: string): Promise<ImportedCard | undefined> {
  const userName = await showAppDialog<string>((close) => <ImportDialog preview={preview} petName={petName} close={close} />, {
    label: "导入角色卡",
  });
  if (userName === undefined) return undefined;
  return cardToPersona(card, { userName });
}

function ImportDialog({ preview, petName, close }: { preview: ImportedCard; petName: string; close: Close<string> }) {
  const [userName, setUserName] = useState(DEFAULT_USER_NAME);
  const p = preview.persona;
  const c = JTheme.colors;
  const version = { chara_card_v1: "V1", chara_card_v2: "V2", chara_card_v3: "V3" }[preview.spec];
  return (
    <>
      <DialogTitle>导入角色卡「{p.name}」</DialogTitle>
      <DialogContent>
        <Box data-testid="card-import-summary" sx={{ fontSize: 14, color: c.muted, display: "flex", flexDirection: "column", gap: 0.5 }}>
          <Box>
            Character Card {version}
            {p.nickname ? ` · ${p.nickname}` : ""}
          </Box>
          {p.personality ? <Box sx={{ color: c.ink, overflowWrap: "anywhere" }}>{p.personality.slice(0, 120)}</Box> : null}
          <Box>
            {preview.greetings.length > 0 ? `${preview.greetings.length} 条开场白会成为「首次出现」台词` : "没有开场白"}
            {p.customSystemPrompt ? "，带有自己的系统提示词" : ""}
          </Box>
          <Box>
            会存进卡库，并套用到 {petName}（替换它现在的 AI 身份）。
          </Box>
        </Box>
        <TextField
          label="它怎么称呼你"
          value={userName}
          onChange={(e) => setUserName(e.target.value)}
          fullWidth
          sx={{ mt: 2 }}
          helperText="卡里的 {{user}} 会换成这个称呼"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={() => close(userName)}>
          导入并套用
        </Button>
      </DialogActions>
    </>
  );
}
