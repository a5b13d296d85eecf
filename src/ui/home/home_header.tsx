// The top of the home page: today's date and the user's own two lines, editable by a long press.
import Box from "@mui/material/Box";
import { appState } from "../../state/app_state";
import { JTheme } from "../jtheme";
import { useLongPress } from "../widgets/long_press";
import { reportFailure } from "../widgets/report";
import { dateLine } from "./date_line";
import { editSlogan } from "./home_dialogs";

/**
 * The date comes from the `now` prop and both slogans are read from `appState` while rendering.
 * Nothing here subscribes to either, so a new day or an edited slogan shows only when the parent
 * renders this header again.
 */
export function HomeHeader({ now }: { now: Date }) {
  const c = JTheme.colors;
  // `editSlogan` loads the editor's chunk before opening it, so a failed load rejects the same
  // promise as a failed edit, and `reportFailure` receives both.
  const title = useLongPress(() => reportFailure(editSlogan("title")));
  // Each line needs its own press handlers, since the argument decides which slogan is edited.
  const sub = useLongPress(() => reportFailure(editSlogan("sub")));
  return (
    <Box component="header" sx={{ pt: 2.5, pb: 1.5 }}>
      <Box data-testid="date-line" sx={{ fontSize: 11, letterSpacing: "0.18em", color: c.red, fontWeight: 700 }}>
        {dateLine(now)}
      </Box>
      <Box
        component="h1"
        data-testid="slogan-title"
        tabIndex={0}
        {...title}
        sx={{ m: 0, mt: 0.75, fontFamily: JTheme.serif, fontWeight: 900, fontSize: 26, lineHeight: 1.25, color: c.ink, whiteSpace: "pre-wrap", userSelect: "none", cursor: "default" }}
      >
        {appState.sloganTitle}
      </Box>
      <Box
        data-testid="slogan-sub"
        tabIndex={0}
        {...sub}
        sx={{ mt: 0.5, fontFamily: JTheme.serif, fontSize: 15, color: c.ink, opacity: 0.8, whiteSpace: "pre-wrap", userSelect: "none", cursor: "default" }}
      >
        {appState.sloganSub}
      </Box>
      <Box sx={{ mt: 0.5, fontSize: 11, color: c.muted }}>长按可编辑</Box>
    </Box>
  );
}
