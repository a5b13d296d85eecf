// The count of a text field with a length limit, shown under it: a limit that stops the typing
// without saying so looks like a broken keyboard.
import Box from "@mui/material/Box";
import type { ReactNode } from "react";

/** What a field shows under it: its hint at the left (if any), "count/limit" at the right. */
export function fieldCount(count: number, max: number, hint?: ReactNode): ReactNode {
  return (
    <Box component="span" sx={{ display: "flex", gap: 1 }}>
      {hint !== undefined ? <span>{hint}</span> : null}
      <Box component="span" data-testid="field-count" sx={{ ml: "auto", flexShrink: 0, fontVariantNumeric: "tabular-nums" }}>
        {count}/{max}
      </Box>
    </Box>
  );
}
