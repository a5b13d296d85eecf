// "分享这只宠物": a sheet that shows what the pack will hold before it is made, then the pack of
// the whole pet (skin, name, persona, lines) goes to the share sheet.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { appState } from "../../state/app_state";
import { showAppBottomSheet, type Close } from "../dialogs";
import { JTheme } from "../jtheme";
import { toast } from "../messenger";
import { messageOf } from "../widgets/report";
import type { PetDetail } from "./pet_ai";

/**
 * Asks the user to confirm a share by listing what the pack will hold, and only then starts it.
 * The sheet itself only draws prepared values and answers through close with true or false. The
 * function that opened it waits for that answer, calls the app state to share the pet, and turns a
 * failure into a toast.
 */
export const SHARE_PET = "分享这只宠物";

/**
 * Plain values fixed before the sheet opens, so the list does not follow later changes to the pet.
 */
interface Contents {
  name: string;
  skin: string;
  hasPersona: boolean;
  lines: number;
}

/**
 * Persona and line count come from the detail the caller already loaded, so they are as recent as
 * that object; nothing is read from the AI store here. An id without a pet opens no sheet.
 */
export async function sharePetWithSheet(petId: string, detail: PetDetail): Promise<void> {
  const pet = appState.pets.find((p) => p.id === petId);
  if (!pet) return;
  const contents: Contents = { name: pet.name, skin: appState.skinDisplayName(pet.skinId), hasPersona: detail.hasPersona, lines: detail.dialogueCount };
  const go = await showAppBottomSheet<boolean>((close) => <SharePetSheet contents={contents} close={close} />, { label: SHARE_PET });
  // Only an explicit true goes on; false from the cancel button or a close without a value ends
  // here.
  if (go !== true) return;
  try {
    // Gets only the id, so the listed contents are for display and do not choose what is packed.
    await appState.sharePet(petId);
  } catch (e) {
    toast(`分享失败：${messageOf(e)}`, 4000);
  }
}

function SharePetSheet({ contents, close }: { contents: Contents; close: Close<boolean> }) {
  const c = JTheme.colors;
  // Each label is also the React key of its row, so labels must stay different. A count of 12
  // reads "12 条", and 0 reads "没有".
  const rows: [string, string][] = [
    ["名字", contents.name],
    ["皮肤", contents.skin],
    ["AI 身份", contents.hasPersona ? "专属角色卡" : "没有（用通用人格）"],
    ["个性台词", contents.lines > 0 ? `${contents.lines} 条` : "没有"],
  ];
  return (
    <Box data-testid="share-pet-sheet">
      <Box sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 20, mb: 1 }}>{SHARE_PET}</Box>
      <Box sx={{ fontSize: 13, color: c.muted, mb: 1.5 }}>对方导入后会得到一只同名、同样身份和台词的宠物。分享包里有：</Box>
      <Box component="dl" sx={{ m: 0, display: "grid", gridTemplateColumns: "auto 1fr", columnGap: 2, rowGap: 0.75, fontSize: 14 }}>
        {rows.map(([label, value]) => (
          <Box key={label} sx={{ display: "contents" }}>
            <Box component="dt" sx={{ color: c.muted }}>
              {label}
            </Box>
            <Box component="dd" sx={{ m: 0, color: c.ink, overflowWrap: "anywhere" }}>
              {value}
            </Box>
          </Box>
        ))}
      </Box>
      <Box sx={{ fontSize: 13, color: c.muted, mt: 1.5 }}>不会包含：AI 服务和密钥、聊天记录、记忆。</Box>
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 2 }}>
        <Button onClick={() => close(false)}>取消</Button>
        <Button variant="contained" onClick={() => close(true)}>
          分享
        </Button>
      </Box>
    </Box>
  );
}
