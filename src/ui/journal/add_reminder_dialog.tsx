// "新提醒": a text and a time of day, repeated every day.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import ScheduleIcon from "@mui/icons-material/Schedule";
import { useState } from "react";
import { appState } from "../../state/app_state";
import { PetReminder } from "../../state/pet_reminder";
import { showAppDialog, type Close } from "../dialogs";
import { showAppTimePicker, type TimeOfDay } from "../pickers";
import { pad2 } from "./time_format";

/**
 * What the dialog hands back: the chosen hour and minute, and the text just as typed.
 */
interface NewReminder extends TimeOfDay {
  text: string;
}

/**
 * Waits for the dialog, then checks and stores. Cancelling gives `undefined`, and a text of
 * nothing but spaces trims to an empty one; both add nothing. The id is requested only after these
 * checks.
 */
export async function openAddReminderDialog(): Promise<void> {
  const r = await showAppDialog<NewReminder>((close) => <AddReminderDialog close={close} />, { label: "新提醒" });
  const text = r?.text.trim() ?? "";
  if (!r || text.length === 0) return;
  await appState.addReminder(new PetReminder(appState.newReminderId(), text, r.hour, r.minute, true, true));
}

function AddReminderDialog({ close }: { close: Close<NewReminder> }) {
  const [text, setText] = useState("");
  // Starts at the current time by the app's own clock, `appState.now()`. The function form runs
  // once, so the time stands still while the dialog is open.
  const [time, setTime] = useState<TimeOfDay>(() => {
    const d = new Date(appState.now());
    return { hour: d.getHours(), minute: d.getMinutes() };
  });
  // The picker opens at the time chosen so far, and leaving it without a choice keeps that time.
  const pickTime = async () => {
    const picked = await showAppTimePicker(time);
    if (picked) setTime(picked);
  };
  // Closes even when the text is blank; the opener does the checking. "喝水" at 7:05 is sent as that
  // text with hour 7 and minute 5.
  const submit = () => close({ text, ...time });
  return (
    <>
      <DialogTitle>新提醒</DialogTitle>
      <DialogContent>
        <TextField
          label="提醒内容"
          value={text}
          autoFocus
          fullWidth
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the suggested characters. Without
            // this test, that key press would close the dialog with a half-written text.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) submit();
          }}
          sx={{ mt: 1 }}
        />
        <Button startIcon={<ScheduleIcon />} onClick={() => void pickTime()} sx={{ mt: 1.5, color: "text.primary" }}>
          时间：{pad2(time.hour)}:{pad2(time.minute)}
        </Button>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={submit}>
          添加（每日重复）
        </Button>
      </DialogActions>
    </>
  );
}
