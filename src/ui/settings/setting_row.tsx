// The pieces every settings list is made of: a group caption, a setting line (label, grey
// sub-text, a control at the right, a rule under it) and a slider with its value beside it.
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Slider from "@mui/material/Slider";
import { useEffect, useState, type ReactNode } from "react";
import { JTheme } from "../jtheme";
import { JToggle } from "../widgets/j_toggle";
import { snapToStep } from "./slider_values";

export function GroupTitle({ children }: { children: string }) {
  return (
    <Box component="h2" sx={{ m: 0, mt: 2.5, mb: 0.5, px: 2, fontSize: 11, fontWeight: 700, letterSpacing: "0.16em", textTransform: "uppercase", color: JTheme.colors.muted }}>
      {children}
    </Box>
  );
}

export interface SettingRowProps {
  label: string;
  sub?: string;
  control?: ReactNode;
  /** A tap anywhere on the line does this. */
  onTap?: () => void;
  /** A switch at the right; a tap anywhere on the line flips it too, as on a phone's settings. */
  toggle?: { value: boolean; onChanged: (next: boolean) => void };
  testId?: string;
}

export function SettingRow({ label, sub, control: given, onTap: tap, toggle, testId }: SettingRowProps) {
  const c = JTheme.colors;
  const control = toggle ? <JToggle label={label} value={toggle.value} onChanged={toggle.onChanged} /> : given;
  const onTap = toggle ? () => toggle.onChanged(!toggle.value) : tap;
  const body = (
    <>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "left" }}>
        <Box sx={{ fontSize: 15, color: c.ink, lineHeight: 1.4 }}>{label}</Box>
        {sub ? <Box sx={{ mt: 0.25, fontSize: 12, color: c.muted, lineHeight: 1.45 }}>{sub}</Box> : null}
      </Box>
      {control !== undefined ? <Box sx={{ display: "flex", alignItems: "center", gap: 1, flexShrink: 0 }}>{control}</Box> : null}
    </>
  );
  const sx = { display: "flex", alignItems: "center", gap: 1.5, width: "100%", minHeight: 56, px: 2, py: 1, borderBottom: `1px solid ${c.line}` } as const;
  if (onTap) {
    return (
      <ButtonBase component="div" role="button" data-testid={testId} aria-label={label} onClick={onTap} sx={sx}>
        {body}
      </ButtonBase>
    );
  }
  return (
    <Box data-testid={testId} sx={sx}>
      {body}
    </Box>
  );
}

export interface StepSliderProps {
  value: number;
  min: number;
  max: number;
  step: number;
  /** Called on every movement with the snapped value. */
  onChange: (value: number) => void;
  /** The value as shown beside the slider; none when the line shows it elsewhere. */
  text?: (value: number) => string;
  label: string;
  width?: number;
}

export function StepSlider({ value, min, max, step, onChange, text, label, width = 130 }: StepSliderProps) {
  // The state redraws the page only once its file is saved; until then the slider shows where the
  // user put it, so quick moves build on each other instead of on the last saved value.
  const [moved, setMoved] = useState<number | null>(null);
  useEffect(() => setMoved(null), [value]);
  const shown = snapToStep(moved ?? value, min, max, step);
  return (
    <>
      <Slider
        size="small"
        value={shown}
        min={min}
        max={max}
        step={step}
        onChange={(_e, v) => {
          const next = snapToStep(Array.isArray(v) ? v[0] : v, min, max, step);
          if (next === shown) return;
          setMoved(next);
          onChange(next);
        }}
        slotProps={{ input: { "aria-label": label } }}
        sx={{ width, color: JTheme.colors.ink }}
      />
      {text ? (
        <Box component="span" data-testid="slider-value" sx={{ minWidth: 40, textAlign: "right", fontSize: 13, fontVariantNumeric: "tabular-nums", color: JTheme.colors.ink }}>
          {text(shown)}
        </Box>
      ) : null}
    </>
  );
}
