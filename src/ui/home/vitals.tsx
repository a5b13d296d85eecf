// The active pet's five vital values and the four care buttons.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import { appState } from "../../state/app_state";
import { JTheme } from "../jtheme";
import { toast } from "../messenger";
import { messageOf } from "../widgets/report";
import { HEALTH_WARNING } from "./pet_card";

/**
 * The order here is the order on screen. `as const` keeps the keys as literal types, so that
 * `stats[key]` is checked against the fields of the stats.
 */
const VITALS = [
  { key: "hunger", label: "饱食" },
  { key: "mood", label: "心情" },
  { key: "clean", label: "清洁" },
  { key: "energy", label: "精力" },
  { key: "health", label: "健康" },
] as const;

export function Vitals() {
  const c = JTheme.colors;
  const stats = appState.activePet.stats;
  return (
    <Card data-testid="vitals" sx={{ display: "flex", px: 0.5, py: 1.25 }}>
      {VITALS.map(({ key, label }, i) => {
        // The exact value, which may have a fraction. The warning and the bar work from it; only
        // the number on screen is rounded.
        const v = stats[key];
        // Health alone can warn. The comparison comes before rounding: with a threshold of 30,
        // say, 29.6 would show as 30 and still be coloured.
        const warn = key === "health" && v < HEALTH_WARNING;
        const color = warn ? c.warning : c.ink;
        // The number is not clamped, but the bar below is: a value of 104 would read 104 beside a
        // bar filled to 100%.
        const shown = Math.round(v);
        return (
          <Box key={key} data-testid={`vital-${key}`} sx={{ flex: 1, textAlign: "center", borderLeft: i > 0 ? `1px solid ${c.line}` : "none" }}>
            <Box data-testid="vital-value" data-warning={warn ? "true" : undefined} sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 22, lineHeight: 1.1, color }}>
              {shown}
            </Box>
            <Box sx={{ mx: "auto", mt: 0.5, width: 28, height: 3, borderRadius: 2, backgroundColor: c.line, overflow: "hidden" }}>
              <Box sx={{ width: `${Math.max(0, Math.min(100, v))}%`, height: "100%", backgroundColor: color, transition: `width ${JTheme.animationMs}ms ease` }} />
            </Box>
            <Box sx={{ mt: 0.5, fontSize: 11, color: warn ? c.warning : c.muted }}>{label}</Box>
          </Box>
        );
      })}
    </Card>
  );
}

/**
 * Each `kind` goes unchanged to `appState.interact`, so these strings must stay the ones it knows.
 */
const CARE = [
  { kind: "feed", label: "喂食" },
  { kind: "play", label: "玩耍" },
  { kind: "pet", label: "抚摸" },
  { kind: "clean", label: "清洁" },
] as const;

/**
 * Ends in a toast either way, with the result's text or the error's message. As failures are
 * caught here, the buttons can start it with `void` and leave no rejected promise behind.
 */
async function care(kind: string): Promise<void> {
  try {
    const result = await appState.interact(kind);
    toast(result.text);
  } catch (e) {
    toast(messageOf(e));
  }
}

export function CareRow() {
  const c = JTheme.colors;
  return (
    <Box sx={{ display: "grid", gridTemplateColumns: "repeat(4, 1fr)", gap: 1 }}>
      {CARE.map(({ kind, label }) => (
        <Button
          key={kind}
          variant="outlined"
          onClick={() => void care(kind)}
          sx={{ borderColor: c.ink, color: c.ink, backgroundColor: c.white, py: 1, fontSize: 14, fontWeight: 700, "&:hover": { borderColor: c.ink, backgroundColor: c.paper } }}
        >
          {label}
        </Button>
      ))}
    </Box>
  );
}
