// Three small drop-down lists (hours, minutes, seconds) for the clock's target time of day.
import Box from "@mui/material/Box";
import NativeSelect from "@mui/material/NativeSelect";
import { pad2 } from "../journal/time_format";
import { targetMs, targetParts, type TargetParts } from "./clock_target";

/**
 * Edits a time of day held as one number of milliseconds. The number is split into parts on each
 * render, and a pick in one list joins them again with that part replaced and reports the result.
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i);
/**
 * The counts match what targetParts can return: hours up to 23, minutes and seconds up to 59.
 */
const LISTS: readonly { key: keyof TargetParts; count: number; label: string }[] = [
  { key: "hours", count: 24, label: "时" },
  { key: "minutes", count: 60, label: "分" },
  { key: "seconds", count: 60, label: "秒" },
];

export function TargetTimePicker({ valueMs, onChanged }: { valueMs: number; onChanged: (ms: number) => void }) {
  // No state is kept here, so a pick shows once the parent passes the new value back. Picking
  // minute 5 at 72,000,000 reports 72,300,000.
  const parts = targetParts(valueMs);
  return (
    <Box data-testid="target-time-picker" sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
      {LISTS.map(({ key, count, label }, i) => (
        <Box key={key} sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
          {i > 0 ? <Box component="span">:</Box> : null}
          <NativeSelect
            value={parts[key]}
            onChange={(e) => onChanged(targetMs({ ...parts, [key]: Number(e.target.value) }))}
            inputProps={{ "aria-label": label }}
            disableUnderline={false}
            sx={{ fontSize: 15, fontVariantNumeric: "tabular-nums", "& select": { py: 0.25, pl: 0.5 } }}
          >
            {range(count).map((n) => (
              <option key={n} value={n}>
                {pad2(n)}
              </option>
            ))}
          </NativeSelect>
        </Box>
      ))}
    </Box>
  );
}
