// The app's ways into a pet's chat ask here first: with the pet's AI switched off they show why
// the chat is closed and offer to switch it back on.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { appState } from "../../state/app_state";
import { showAppDialog } from "../dialogs";
import { JTheme } from "../jtheme";
import { toast } from "../messenger";
import { messageOf } from "../widgets/report";
import { isAiEnabled, savePetAiSetting } from "./pet_ai";

export const TURN_ON = "开启 AI 对话";

/** True when the chat may open: AI is on, or the user just switched it back on. */
export async function chatAllowed(petId: string): Promise<boolean> {
  if (await isAiEnabled(appState.aiDb, petId)) return true;
  const name = appState.pets.find((p) => p.id === petId)?.name ?? "宠物";
  const title = `${name} 的 AI 对话已关闭`;
  const turnOn = await showAppDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent sx={{ fontSize: 14, color: JTheme.colors.muted }}>打开后才能和它聊天；角色卡、台词和聊天历史都还在。</DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button variant="contained" onClick={() => close(true)}>
            {TURN_ON}
          </Button>
        </DialogActions>
      </>
    ),
    { label: title },
  );
  if (turnOn !== true) return false;
  try {
    await savePetAiSetting(appState, petId, { aiEnabled: true });
  } catch (e) {
    toast(messageOf(e));
    return false;
  }
  return true;
}
