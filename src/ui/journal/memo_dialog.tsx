// "快捷记事": one line, written down at once.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { appState } from "../../state/app_state";
import { showAppDialog, type Close } from "../dialogs";

/**
 * Asks for one line of text and stores it through appState.addMemo once the dialog has closed.
 * Cancel closes without a value, which arrives as undefined and stores nothing; an empty line is
 * still a string, so it is passed on to addMemo. A failure to store rejects the returned promise,
 * leaving the caller to report it.
 */
export async function openMemoDialog(): Promise<void> {
  const text = await showAppDialog<string>((close) => <MemoDialog close={close} />, { label: "快捷记事" });
  if (text !== undefined) await appState.addMemo(text);
}

function MemoDialog({ close }: { close: Close<string> }) {
  const [text, setText] = useState("");
  return (
    <>
      <DialogTitle>快捷记事</DialogTitle>
      <DialogContent>
        <TextField
          placeholder="随手记一条…"
          value={text}
          autoFocus
          fullWidth
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter picks a candidate; without this check it
            // would close the dialog in the middle of a Chinese word.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) close(text);
          }}
          slotProps={{ htmlInput: { "aria-label": "记事内容", enterKeyHint: "done" } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={() => close(text)}>
          记上
        </Button>
      </DialogActions>
    </>
  );
}
