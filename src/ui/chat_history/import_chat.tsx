// "导入聊天记录…": a SillyTavern chat file or our own JSON export becomes a new conversation of
// a pet the user picks. The whole file is read and checked before the pet is asked for, and
// stored in one go.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import { useState } from "react";
import type { ConversationDraft } from "../../ai/ai_db";
import { filePicker } from "../../platform/file_picker";
import { appState } from "../../state/app_state";
import { showAppDialog, type Close } from "../dialogs";
import { JTheme } from "../jtheme";
import { toast } from "../messenger";
import { messageOf } from "../widgets/report";
import { CHAT_FILE_EXTENSIONS, FILE_TOO_LARGE, MAX_CHAT_FILE_BYTES, readChatFile } from "./chat_import";

export const IMPORT_LABEL = "导入聊天记录…";
const NOTICE_MS = 4000;

function ChoosePet({ draft, petId, close }: { draft: ConversationDraft; petId: string; close: Close<string> }) {
  const [chosen, setChosen] = useState(petId);
  const c = JTheme.colors;
  return (
    <>
      <DialogTitle>导入聊天记录</DialogTitle>
      <DialogContent>
        <Box data-testid="chat-import-summary" sx={{ fontSize: 14, color: c.muted, mb: 1, wordBreak: "break-word" }}>
          「{draft.title}」，共 {draft.messages.length} 条消息。导入到哪只宠物？
        </Box>
        <RadioGroup value={chosen} onChange={(e) => setChosen(e.target.value)} aria-label="导入到哪只宠物">
          {appState.pets.map((p) => (
            <FormControlLabel key={p.id} value={p.id} control={<Radio size="small" />} label={p.name} />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={() => close(chosen)}>
          导入
        </Button>
      </DialogActions>
    </>
  );
}

/** Resolves once the conversation is stored (or nothing was); every outcome is told in a notice. */
export async function importChatFile(petId: string, onBusy: (busy: boolean) => void): Promise<void> {
  const file = await filePicker().pickFile(CHAT_FILE_EXTENSIONS);
  if (!file) return;
  // The size is known before reading: a huge file is refused without being loaded.
  if (file.size > MAX_CHAT_FILE_BYTES) {
    toast(FILE_TOO_LARGE, NOTICE_MS);
    return;
  }
  let draft: ConversationDraft;
  try {
    draft = readChatFile(await file.read(), appState.now());
  } catch (e) {
    toast(messageOf(e, "读取聊天记录失败"), NOTICE_MS);
    return;
  }
  const target = await showAppDialog<string>((close) => <ChoosePet draft={draft} petId={petId} close={close} />, { label: "导入聊天记录" });
  const pet = appState.pets.find((p) => p.id === target);
  if (!pet) return;
  // A long chat takes a few seconds to store.
  onBusy(true);
  try {
    await appState.aiDb.importConversation(pet.id, draft);
  } catch (e) {
    toast("导入失败：" + messageOf(e), NOTICE_MS);
    return;
  } finally {
    onBusy(false);
  }
  toast(`已导入「${draft.title}」到 ${pet.name}，共 ${draft.messages.length} 条消息`, NOTICE_MS);
}
