// Date and time pickers. The time picker opens straight in text entry: typing "07" "30" is quicker
// and more exact than a dial on a small phone screen.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { showAppDialog, type Close } from "./dialogs";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { JTheme } from "./jtheme";

/**
 * A time on the 24-hour clock. Values returned by the time picker have hour 0 to 23 and minute 0
 * to 59, while a caller's initial value is shown without a range check until the user confirms.
 */
export interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * Both bounds are optional and inclusive, and a missing one leaves that side open. Only the
 * calendar day of each date counts, because the dialog drops the time of day.
 */
export interface DatePickerOptions {
  initialDate: Date;
  firstDate?: Date;
  lastDate?: Date;
  title?: string;
}

/**
 * Indexed by Date.getDay(), where Sunday is 0, so the order must stay Sunday first. The same order
 * gives the calendar its column headings.
 */
const WEEKDAYS = ["日", "一", "二", "三", "四", "五", "六"];

/**
 * Rebuilds the date from its local year, month and day, so two values from the same day become
 * equal timestamps and can be compared with >= and <=.
 */
function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/**
 * Compares calendar fields because === on two Date objects tests identity, and the calendar cells
 * are new objects on every render.
 */
function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The chosen day at local midnight, or null when cancelled. */
export async function showAppDatePicker(options: DatePickerOptions): Promise<Date | null> {
  // The cancel button closes without a value, and ?? turns that into null, so callers have a
  // single case to test.
  const r = await showAppDialog<Date>((close) => <DatePickerDialog {...options} close={close} />, { label: options.title ?? "选择日期" });
  return r ?? null;
}

/** The chosen time, or null when cancelled. */
export async function showAppTimePicker(initial: TimeOfDay, title = "输入时间"): Promise<TimeOfDay | null> {
  // Midnight comes back as the object { hour: 0, minute: 0 }, so it can't be confused with the
  // null of a cancelled dialog.
  const r = await showAppDialog<TimeOfDay>((close) => <TimePickerDialog initial={initial} title={title} close={close} />, { label: title });
  return r ?? null;
}

/**
 * Keeps the chosen day and the displayed month apart: paging through months leaves the choice
 * alone, and nothing reaches the caller until the confirm button passes the chosen day to close.
 */
function DatePickerDialog({ initialDate, firstDate, lastDate, title, close }: DatePickerOptions & { close: Close<Date> }) {
  const c = JTheme.colors;
  // An initial date outside the bounds is still shown as chosen, but the confirm button stays
  // disabled until a day in range is picked.
  const [chosen, setChosen] = useState(() => startOfDay(initialDate));
  const [month, setMonth] = useState(() => new Date(initialDate.getFullYear(), initialDate.getMonth(), 1));
  const first = firstDate ? startOfDay(firstDate) : null;
  const last = lastDate ? startOfDay(lastDate) : null;
  // Every date compared here is at local midnight, which makes the bounds inclusive. If firstDate
  // kept a time of 15:00, its own day would fall before it and be disabled.
  const inRange = (d: Date) => (!first || d >= first) && (!last || d <= last);
  const today = startOfDay(new Date());

  // The weekday of the 1st equals the number of blank cells before it. A month starting on
  // Wednesday gives 3, which puts day 1 in the fourth column, under 三.
  const lead = month.getDay();
  // Day 0 of the following month is the last day of this one: for February 2024, new Date(2024, 2,
  // 0) is the 29th, so days is 29.
  const days = new Date(month.getFullYear(), month.getMonth() + 1, 0).getDate();
  const cells: (Date | null)[] = [...Array<null>(lead).fill(null)];
  for (let d = 1; d <= days; d++) cells.push(new Date(month.getFullYear(), month.getMonth(), d));
  // Date carries months over the year's edge: -1 from January gives December of the year before.
  // Starting from day 1 avoids skipping a short month, as the 31st would.
  const shift = (n: number) => setMonth(new Date(month.getFullYear(), month.getMonth() + n, 1));

  return (
    <>
      <DialogTitle sx={{ pb: 0.5 }}>
        <Box sx={{ fontSize: 12, color: c.muted, fontFamily: JTheme.sans, fontWeight: 400 }}>{title ?? "选择日期"}</Box>
        {chosen.getFullYear()}年{chosen.getMonth() + 1}月{chosen.getDate()}日 周{WEEKDAYS[chosen.getDay()]}
      </DialogTitle>
      <DialogContent sx={{ px: 2, pb: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", mb: 0.5 }}>
          <IconButton size="small" aria-label="上个月" onClick={() => shift(-1)}>
            <ChevronLeftIcon fontSize="small" />
          </IconButton>
          <Box sx={{ fontWeight: 700 }} data-testid="picker-month">
            {month.getFullYear()}年{month.getMonth() + 1}月
          </Box>
          <IconButton size="small" aria-label="下个月" onClick={() => shift(1)}>
            <ChevronRightIcon fontSize="small" />
          </IconButton>
        </Box>
        <Box sx={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)", rowGap: 0.5, textAlign: "center" }}>
          {WEEKDAYS.map((w) => (
            <Box key={w} sx={{ fontSize: 12, color: c.muted, py: 0.5 }}>
              {w}
            </Box>
          ))}
          {cells.map((d, i) =>
            d === null ? (
              <Box key={`e${i}`} />
            ) : (
              <ButtonBase
                key={d.getDate()}
                disabled={!inRange(d)}
                onClick={() => setChosen(d)}
                aria-label={`${d.getMonth() + 1}月${d.getDate()}日`}
                aria-pressed={sameDay(d, chosen)}
                sx={{
                  mx: "auto",
                  width: 34,
                  height: 34,
                  borderRadius: "50%",
                  fontSize: 14,
                  color: !inRange(d) ? c.line : sameDay(d, chosen) ? c.paper : c.ink,
                  backgroundColor: sameDay(d, chosen) ? c.ink : "transparent",
                  border: sameDay(d, today) && !sameDay(d, chosen) ? `1px solid ${c.ink}` : "1px solid transparent",
                }}
              >
                {d.getDate()}
              </ButtonBase>
            ),
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" disabled={!inRange(chosen)} onClick={() => close(chosen)}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Turns one field's text into a number from 0 to max, or null when it is empty, not one or two
 * digits, or too large. With max 23, "07" gives 7 and "24" gives null.
 */
function parsePart(text: string, max: number): number | null {
  const t = text.trim();
  if (!/^\d{1,2}$/.test(t)) return null;
  const n = Number(t);
  return n <= max ? n : null;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

function TimePickerDialog({ initial, title, close }: { initial: TimeOfDay; title: string; close: Close<TimeOfDay> }) {
  // The raw text is kept rather than a number, so a field can be empty or half typed while
  // editing. The numbers are parsed from it again on each render.
  const [h, setH] = useState(pad2(initial.hour));
  const [m, setM] = useState(pad2(initial.minute));
  const hour = parsePart(h, 23);
  const minute = parsePart(m, 59);
  const ok = hour !== null && minute !== null;
  // Checks both parts itself because the Enter key calls it directly, without passing the disabled
  // state of the confirm button.
  const submit = () => {
    if (hour !== null && minute !== null) close({ hour, minute });
  };
  // Called as a plain function, not rendered as a component. A component defined in here would be
  // a new type on each render, so the input would remount and lose focus at every keystroke. The
  // blank helper text holds the line's height, so the layout doesn't jump when an error range
  // appears.
  const field = (label: string, value: string, set: (v: string) => void, bad: boolean, autoFocus: boolean) => (
    <TextField
      label={label}
      value={value}
      autoFocus={autoFocus}
      error={bad}
      helperText={bad ? (label === "时" ? "0–23" : "0–59") : " "}
      onChange={(e) => set(e.target.value.replace(/\D/g, "").slice(0, 2))}
      onFocus={(e) => e.target.select()}
      onKeyDown={(e) => {
        if (e.key === "Enter") submit();
      }}
      slotProps={{ htmlInput: { inputMode: "numeric", maxLength: 2, style: { fontSize: 28, textAlign: "center", fontFamily: JTheme.serif } } }}
      sx={{ width: 96 }}
    />
  );
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", alignItems: "flex-start", justifyContent: "center", gap: 1, pt: 1 }}>
          {field("时", h, setH, hour === null, true)}
          <Box sx={{ fontSize: 28, lineHeight: "48px", fontFamily: JTheme.serif }}>:</Box>
          {field("分", m, setM, minute === null, false)}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>取消</Button>
        <Button variant="contained" disabled={!ok} onClick={submit}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}
