// The small dialogs the persona and dialogue screens share: one line of text, or a yes/no question.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { showAppDialog, type Close } from "../dialogs";

export interface TextDialogOptions {
  title: string;
  initial?: string;
  hint?: string;
  cancel?: string;
  ok: string;
}

/** The typed text as it stands (not trimmed), or undefined when cancelled or dismissed. */
export function askText(options: TextDialogOptions): Promise<string | undefined> {
  // The dialog passes its result through close: a string, possibly empty, from the OK button or
  // Enter, and nothing from the cancel button. Callers must therefore test for undefined and not
  // for a falsy value, since "" is a valid answer.
  return showAppDialog<string>((close) => <TextDialog {...options} close={close} />, { label: options.title });
}

/**
 * The initial text only seeds the state on the first render, so a later change of that prop would
 * not replace what the user has typed.
 */
function TextDialog({ title, initial = "", hint, cancel = "取消", ok, close }: TextDialogOptions & { close: Close<string> }) {
  const [text, setText] = useState(initial);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={hint}
          autoFocus
          fullWidth
          onKeyDown={(e) => {
            // While an input method is composing, Enter accepts the candidate word. Without the
            // isComposing check, choosing a Chinese word would close the dialog with half-finished
            // text.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) close(text);
          }}
          slotProps={{ htmlInput: { "aria-label": title, enterKeyHint: "done" } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{cancel}</Button>
        <Button variant="contained" onClick={() => close(text)}>
          {ok}
        </Button>
      </DialogActions>
    </>
  );
}

export interface ConfirmOptions {
  title: string;
  text: string;
  cancel?: string;
  ok: string;
}

export async function confirm(options: ConfirmOptions): Promise<boolean> {
  // The comparison with true folds a dismissal, which yields undefined, into the same false as the
  // cancel button, so callers get a plain boolean.
  return (await showAppDialog<boolean>((close) => <ConfirmDialog {...options} close={close} />, { label: options.title })) === true;
}

/**
 * Both buttons close with an explicit boolean, and only the contained one gives consent.
 */
function ConfirmDialog({ title, text, cancel = "取消", ok, close }: ConfirmOptions & { close: Close<boolean> }) {
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{cancel}</Button>
        <Button variant="contained" onClick={() => close(true)}>
          {ok}
        </Button>
      </DialogActions>
    </>
  );
}
