// "新增待办": a custom task with its target, reward and, optionally, one date.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import CalendarIcon from "@mui/icons-material/CalendarMonthOutlined";
import ClearIcon from "@mui/icons-material/Close";
import { useState } from "react";
import { appState } from "../../state/app_state";
import { showAppDialog, type Close } from "../dialogs";
import { showAppDatePicker } from "../pickers";
import { parseWholeNumber } from "./time_format";

/**
 * The dialog's result, with the number fields already parsed. dateMs is local midnight of the
 * chosen day, or null for a task that repeats daily.
 */
interface NewTask {
  name: string;
  target: number;
  reward: number;
  dateMs: number | null;
}

/**
 * Waits for the dialog and only then stores the task. A cancelled dialog gives undefined and adds
 * nothing.
 */
export async function openAddTaskDialog(): Promise<void> {
  const task = await showAppDialog<NewTask>((close) => <AddTaskDialog close={close} />, { label: "新增待办" });
  // The dialog already refuses a blank name; the check is repeated so that nothing blank reaches
  // appState by this path. The trimming is only for the test: the name is passed on as typed.
  if (!task || task.name.trim().length === 0) return;
  await appState.addCustomTask(task.name, task.target, task.reward, task.dateMs);
}

function AddTaskDialog({ close }: { close: Close<NewTask> }) {
  const [name, setName] = useState("");
  // Target and reward are held as text, so a field can be empty or half typed while it is being
  // edited; they become numbers in submit.
  const [target, setTarget] = useState("1");
  const [reward, setReward] = useState("15");
  const [date, setDate] = useState<Date | null>(null);
  // Set once "添加" was pressed without a name: the dialog stays and says what is missing.
  const [nameMissing, setNameMissing] = useState(false);

  // Opens on the date already chosen, or else on today by the app's clock. The range runs from 1
  // January of last year to 1 January two years ahead: in 2030 that is 2029-01-01 to 2032-01-01.
  const pickDate = async () => {
    const today = new Date(appState.now());
    const y = today.getFullYear();
    const picked = await showAppDatePicker({ initialDate: date ?? today, firstDate: new Date(y - 1, 0, 1), lastDate: new Date(y + 2, 0, 1) });
    // Leaving the picker without a date keeps the earlier choice; going back to a daily task is
    // done with the clear button.
    if (picked) setDate(picked);
  };
  // Typed numbers that are no whole number fall back to the defaults; the ranges are applied on adding.
  const submit = () => {
    // A name of spaces alone counts as missing. Returning before close keeps the dialog open with
    // everything typed so far.
    if (name.trim().length === 0) {
      setNameMissing(true);
      return;
    }
    // The ?? replaces only a missing result, so a number that parses is passed on even if it is 0.
    // Rebuilding the date from year, month and day drops any time of day: 15:30 on a day becomes
    // 00:00 of that day, local time.
    close({
      name,
      target: parseWholeNumber(target) ?? 1,
      reward: parseWholeNumber(reward) ?? 15,
      dateMs: date ? new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime() : null,
    });
  };

  return (
    <>
      <DialogTitle>新增待办</DialogTitle>
      <DialogContent>
        <TextField
          label="任务名"
          value={name}
          autoFocus
          fullWidth
          onChange={(e) => {
            setName(e.target.value);
            // Typing clears the error at once; the name isn't judged again until the next submit.
            setNameMissing(false);
          }}
          error={nameMissing}
          helperText={nameMissing ? "先给任务起个名字" : undefined}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms a candidate and must not add a
            // half-typed task.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) submit();
          }}
          sx={{ mt: 1 }}
        />
        <Box sx={{ display: "flex", gap: 1.5, mt: 2 }}>
          <TextField label="目标次数" value={target} onChange={(e) => setTarget(e.target.value)} slotProps={{ htmlInput: { inputMode: "numeric" } }} sx={{ flex: 1 }} />
          <TextField label="奖励经验" value={reward} onChange={(e) => setReward(e.target.value)} slotProps={{ htmlInput: { inputMode: "numeric" } }} sx={{ flex: 1 }} />
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5, mt: 1.5 }}>
          <Button startIcon={<CalendarIcon />} onClick={() => void pickDate()} sx={{ color: "text.primary" }}>
            {date ? `${date.getMonth() + 1}/${date.getDate()}` : "日期（可选，默认每日）"}
          </Button>
          {date ? (
            <Tooltip title="清除日期（变回每日）">
              <IconButton size="small" aria-label="清除日期（变回每日）" onClick={() => setDate(null)}>
                <ClearIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          ) : null}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" onClick={submit}>
          添加
        </Button>
      </DialogActions>
    </>
  );
}
