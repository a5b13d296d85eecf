// A small dialog asking for a number of minutes; used for the custom countdown and the rest interval.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { showAppDialog, type Close } from "../dialogs";
import { parseWholeNumber } from "./time_format";

/**
 * Describes one question for a number of minutes. askMinutes passes these options to the dialog,
 * which checks the typed text at every keystroke and closes with a number only when it is whole
 * and within `min` and `max`, both included. Callers therefore receive a value in their own range,
 * or undefined.
 */
export interface MinutesDialogOptions {
  title: string;
  initial: number;
  confirm: string;
  min: number;
  max: number;
  /** Shown under the field while what is typed is no whole number in range. */
  hint: string;
}

/** The minutes chosen, or undefined when cancelled. */
export function askMinutes(options: MinutesDialogOptions): Promise<number | undefined> {
  return showAppDialog<number>((close) => <MinutesDialog {...options} close={close} />, { label: options.title });
}

function MinutesDialog({ title, initial, confirm, min, max, hint, close }: MinutesDialogOptions & { close: Close<number> }) {
  // Kept as text, not as a number, so the field can be empty or half typed while the user edits.
  const [text, setText] = useState(String(initial));
  const n = parseWholeNumber(text);
  // With min 1 and max 1440, 1440 passes and 1441 does not. `initial` gets the same check, so a
  // starting value out of range opens with the hint showing.
  const ok = n !== null && n >= min && n <= max;
  // Enter in the field does not go through the disabled button, so the range has to be checked
  // here as well.
  const submit = () => {
    if (ok) close(n);
  };
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <TextField
          value={text}
          autoFocus
          fullWidth
          error={!ok}
          helperText={ok ? " " : hint}
          onChange={(e) => setText(e.target.value)}
          onFocus={(e) => e.target.select()}
          onKeyDown={(e) => {
            if (e.key === "Enter" && !e.nativeEvent.isComposing) submit();
          }}
          slotProps={{
            htmlInput: { inputMode: "numeric", "aria-label": title },
            input: { endAdornment: <InputAdornment position="end">分钟</InputAdornment> },
          }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" disabled={!ok} onClick={submit}>
          {confirm}
        </Button>
      </DialogActions>
    </>
  );
}
