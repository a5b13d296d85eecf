// Renaming a pet, or sending it away after a confirmation.
import { fieldCount } from "../widgets/field_count";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { appState } from "../../state/app_state";
import { showAppDialog, type Close } from "../dialogs";
import { JTheme } from "../jtheme";
import { toast } from "../messenger";
import { NAME_MAX, nameInput } from "./adopt_sheet";

/**
 * What the first dialog hands back. Cancelling has no variant of its own: it closes without a
 * value, so the caller gets undefined instead of a Choice.
 */
type Choice = { kind: "rename"; name: string } | { kind: "remove" };

/**
 * Runs up to two dialogs in turn and changes appState only once the dialog that decides it has
 * closed. PetDialog merely reports what was chosen; the renaming, the second question and the
 * removal all happen here. An id that matches no pet ends the call before anything is shown.
 */
export async function openPetDialog(petId: string): Promise<void> {
  const pet = appState.pets.find((p) => p.id === petId);
  if (!pet) return;
  // The last pet can't be sent away: with one pet 1 > 1 is false and PetDialog leaves the button
  // out, with two it is drawn. The count is taken once, before the dialog opens.
  const canRemove = appState.pets.length > 1;
  const choice = await showAppDialog<Choice>((close) => <PetDialog name={pet.name} canRemove={canRemove} close={close} />, {
    label: `${pet.name} · 想做什么？`,
  });
  if (!choice) return;
  if (choice.kind === "rename") {
    // A failed rename leaves the old name; there is nothing the user could do about it here.
    await appState.renamePet(petId, choice.name).catch(() => undefined);
    return;
  }
  // Read before the removal, so that the label, the question and the farewell toast all use the
  // same name.
  const name = pet.name;
  const sure = await showAppDialog<boolean>((close) => <ConfirmRemove name={name} close={close} />, { label: `送走 ${name}？` });
  // Both "再想想" (false) and a dialog closed without an answer (undefined) stop here; only an
  // explicit true goes on to the removal.
  if (!sure) return;
  try {
    // Awaited so that the toast appears only after the removal has succeeded; a rejection leaves
    // through the catch without announcing a departure.
    await appState.removePet(petId);
  } catch {
    return;
  }
  toast(`${name} 已经离开了`);
}

/**
 * Keeps the name being typed as local state until Enter or "改名" hands it to close, so cancelling
 * discards it. NAME_MAX serves both the counter and the input's own limit, which keeps the two in
 * agreement.
 */
function PetDialog({ name, canRemove, close }: { name: string; canRemove: boolean; close: Close<Choice> }) {
  const [text, setText] = useState(name);
  return (
    <>
      <DialogTitle>{name} · 想做什么？</DialogTitle>
      <DialogContent>
        <TextField
          label="名字"
          value={text}
          onChange={(e) => setText(nameInput(e))}
          autoFocus
          fullWidth
          onFocus={(e) => e.target.select()}
          onKeyDown={(e) => {
            // An Enter that picks an input method's candidate is not the user's "改名".
            if (e.key === "Enter" && !e.nativeEvent.isComposing) close({ kind: "rename", name: text });
          }}
          helperText={fieldCount(text.length, NAME_MAX)}
          slotProps={{ htmlInput: { maxLength: NAME_MAX, enterKeyHint: "done" } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        {canRemove ? (
          <Button onClick={() => close({ kind: "remove" })} sx={{ color: JTheme.colors.warning, mr: "auto" }}>
            送走
          </Button>
        ) : null}
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={() => close({ kind: "rename", name: text })}>
          改名
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The second step before a removal. It answers with true or false and touches no state itself;
 * openPetDialog acts on the answer.
 */
function ConfirmRemove({ name, close }: { name: string; close: Close<boolean> }) {
  return (
    <>
      <DialogTitle>送走 {name}？</DialogTitle>
      <DialogContent>
        <DialogContentText>它会从小屋和桌面离开，账本保留。</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>再想想</Button>
        <Button variant="contained" color="secondary" onClick={() => close(true)}>
          送走
        </Button>
      </DialogActions>
    </>
  );
}
