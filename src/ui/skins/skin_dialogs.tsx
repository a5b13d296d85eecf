// The skins page's dialogs: rename, delete, and the action sheet a long press opens in the grid.
import { fieldCount } from "../widgets/field_count";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState, type ChangeEvent } from "react";
import { appState } from "../../state/app_state";
import { showAppBottomSheet, showAppDialog, type Close } from "../dialogs";
import { JTheme } from "../jtheme";
import { deleteSkin, renameSkin, wearerNames, type SharingFlag, shareSkin } from "./skin_flows";

/** The colour of what deletes: a quiet red-brown. */
export const DELETE_COLOR = "#9A4A32";

/**
 * Both skinNameInput and the counter under the field measure this in code points, so an emoji
 * stored as one surrogate pair takes one place, not two.
 */
const SKIN_NAME_MAX = 20;

/** Text still being composed by an input method is left whole; the field's limit applies once committed. */
function skinNameInput(e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>): string {
  const v = e.target.value;
  // Spreading the string splits it by code point, so the cut cannot leave half a surrogate pair:
  // 25 code points come out as the first 20.
  return (e.nativeEvent as InputEvent).isComposing ? v : [...v].slice(0, SKIN_NAME_MAX).join("");
}

/**
 * An unknown id opens nothing. A failed save does not reject here, because renameSkin catches it
 * and shows a toast.
 */
export async function openRenameDialog(skinId: string): Promise<void> {
  const manifest = appState.skins.get(skinId);
  if (!manifest) return;
  const name = await showAppDialog<string>((close) => <RenameDialog initial={appState.skinDisplayName(skinId)} ownName={manifest.name} close={close} />, {
    label: "给皮肤起个名字",
  });
  // Tested against undefined, not for truthiness: cancelling closes without a value, while a
  // cleared field is a real answer that must reach renameSkin to bring back the default name.
  if (name !== undefined) await renameSkin(skinId, name);
}

/**
 * The typed text lives only in this component until close(text) hands it to openRenameDialog.
 * `initial` is the name currently displayed and seeds the state once; `ownName` is the manifest's
 * name, used only in the hint.
 */
function RenameDialog({ initial, ownName, close }: { initial: string; ownName: string; close: Close<string> }) {
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>给皮肤起个名字</DialogTitle>
      <DialogContent>
        <TextField
          label="名字"
          value={text}
          onChange={(e) => setText(skinNameInput(e))}
          autoFocus
          fullWidth
          onFocus={(e) => e.target.select()}
          onKeyDown={(e) => {
            // During composition Enter confirms the input method's candidate, so saving then would
            // close the dialog on an unfinished name.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) close(text);
          }}
          helperText={fieldCount([...text].length, SKIN_NAME_MAX, `清空保存则恢复默认名「${ownName}」`)}
          slotProps={{ htmlInput: { maxLength: SKIN_NAME_MAX, enterKeyHint: "done" } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={() => close(text)}>
          保存
        </Button>
      </DialogActions>
    </>
  );
}

/** The text of the delete dialog: who will lose the skin, if anyone. */
export function deleteText(wearers: readonly string[]): string {
  // Two wearers A and B give "A、B 正在用它…" followed by the sentence about the files; an empty list
  // leaves that last sentence alone.
  return wearers.length > 0 ? `${wearers.join("、")} 正在用它，删除后它们会换回内置猪猪。皮肤文件会一起删掉。` : "皮肤文件会一起删掉。";
}

/**
 * Built-in skins are turned away here as well as in the action sheet, which hides their delete
 * row, so the rule does not depend on the caller.
 */
export async function openDeleteDialog(skinId: string): Promise<void> {
  const manifest = appState.skins.get(skinId);
  if (!manifest || manifest.builtin) return;
  const title = `删除皮肤「${appState.skinDisplayName(skinId)}」？`;
  const sure = await showAppDialog<boolean>(
    (close) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{deleteText(wearerNames(skinId))}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>取消</Button>
          <Button variant="contained" onClick={() => close(true)} sx={{ backgroundColor: DELETE_COLOR, "&:hover": { backgroundColor: DELETE_COLOR } }}>
            删除
          </Button>
        </DialogActions>
      </>
    ),
    { label: title },
  );
  // Only an explicit true deletes; false and a close without a value both leave the skin alone.
  // deleteSkin reports success or failure itself.
  if (sure) await deleteSkin(skinId);
}

type SheetChoice = "rename" | "share" | "delete";

/**
 * Awaits the chosen action too, so the promise settles only after that dialog or share has ended.
 * `setSharing` matters only for sharing: shareSkin raises it before packing and lowers it in its
 * finally block.
 */
export async function openSkinActionSheet(skinId: string, setSharing: SharingFlag): Promise<void> {
  const manifest = appState.skins.get(skinId);
  if (!manifest) return;
  const name = appState.skinDisplayName(skinId);
  // The sheet closes before the chosen dialog opens.
  const choice = await showAppBottomSheet<SheetChoice>((close) => <ActionSheet name={name} imported={!manifest.builtin} close={close} />, { label: name });
  // A sheet closed without a choice matches no branch. Rename and delete get the id, not the
  // manifest read above, and look it up again, so a skin removed in between is ignored.
  if (choice === "rename") await openRenameDialog(skinId);
  else if (choice === "share") await shareSkin(skinId, setSharing);
  else if (choice === "delete") await openDeleteDialog(skinId);
}

function SheetRow({ label, color, onClick }: { label: string; color?: string; onClick: () => void }) {
  return (
    <ButtonBase onClick={onClick} sx={{ width: "100%", justifyContent: "flex-start", px: 1, py: 1.5, fontFamily: "inherit", fontSize: 15, color: color ?? JTheme.colors.ink, borderRadius: 1 }}>
      {label}
    </ButtonBase>
  );
}

/**
 * The rows do no work themselves: each closes the sheet with its choice, and openSkinActionSheet
 * acts on it. `imported` is the negated builtin flag.
 */
function ActionSheet({ name, imported, close }: { name: string; imported: boolean; close: Close<SheetChoice> }) {
  return (
    <Box>
      <Box sx={{ px: 1, pb: 0.5, fontFamily: JTheme.serif, fontWeight: 900, fontSize: 16, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{name}</Box>
      <SheetRow label="重命名" onClick={() => close("rename")} />
      <SheetRow label="分享" onClick={() => close("share")} />
      {imported ? <SheetRow label="删除" color={DELETE_COLOR} onClick={() => close("delete")} /> : null}
    </Box>
  );
}
