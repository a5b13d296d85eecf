// The app's small on/off switch. It holds no state: the owner passes the value and gets the
// negated value back on a tap, so the switch never disagrees with the data it shows.
import ButtonBase from "@mui/material/ButtonBase";
import Box from "@mui/material/Box";
import { JTheme } from "../jtheme";

export interface JToggleProps {
  value: boolean;
  onChanged: (next: boolean) => void;
  disabled?: boolean;
  /** Accessible name, since the pill itself has no text. */
  label?: string;
}

const W = 40;
const H = 22;
const KNOB = 16;

export function JToggle({ value, onChanged, disabled = false, label }: JToggleProps) {
  const c = JTheme.colors;
  return (
    <ButtonBase
      role="switch"
      aria-checked={value}
      aria-label={label}
      disabled={disabled}
      onClick={(e) => {
        // A row that flips the switch when tapped must not flip it back.
        e.stopPropagation();
        onChanged(!value);
      }}
      sx={{
        width: W,
        height: H,
        borderRadius: H / 2,
        flexShrink: 0,
        border: `1px solid ${value ? c.green : c.line}`,
        backgroundColor: value ? c.green : "#E9E2D3",
        transition: `background-color ${JTheme.animationMs}ms ease, border-color ${JTheme.animationMs}ms ease`,
        opacity: disabled ? 0.5 : 1,
        position: "relative",
      }}
    >
      <Box
        sx={{
          position: "absolute",
          top: (H - 2 - KNOB) / 2,
          left: value ? W - 2 - KNOB - 2 : 2,
          width: KNOB,
          height: KNOB,
          borderRadius: "50%",
          backgroundColor: c.white,
          boxShadow: "0 1px 2px rgba(0,0,0,0.25)",
          transition: `left ${JTheme.animationMs}ms ease`,
        }}
      />
    </ButtonBase>
  );
}
