// The host the clock's latency probe connects to. Sent on Enter, and again when the field goes
// away (the page closes or the probe is switched off), so an edit is never lost; a blank text
// leaves the stored host as it was.
import TextField from "@mui/material/TextField";
import { useEffect, useRef, useState } from "react";
import { appState } from "../../state/app_state";
import { defaultClockProbeHost } from "../../state/app_state_defaults";
import { reportFailure } from "../widgets/report";

export function ProbeHostField() {
  const [text, setText] = useState(() => appState.clockProbeHost);
  const latest = useRef(text);
  latest.current = text;

  useEffect(
    () => () => {
      const t = latest.current.trim();
      if (t !== "" && t !== appState.clockProbeHost) reportFailure(appState.setClockConfig({ probeHost: t }));
    },
    [],
  );

  return (
    <TextField
      value={text}
      placeholder={`如 ${defaultClockProbeHost}`}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === "Enter") reportFailure(appState.setClockConfig({ probeHost: text }));
      }}
      slotProps={{ htmlInput: { "aria-label": "探测目标", spellCheck: false, autoCapitalize: "off", inputMode: "url", enterKeyHint: "done" } }}
      sx={{ width: 170 }}
    />
  );
}
