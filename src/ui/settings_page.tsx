// The settings tab: the desktop pets' behaviour and look, the work times, the floating clock, the
// AI settings and the update check. It holds nothing of its own; every line shows and changes the
// app state.
import Box from "@mui/material/Box";
import { AppearanceGroup } from "./settings/appearance_group";
import { BehaviorGroup } from "./settings/behavior_group";
import { OtherGroup } from "./settings/other_group";
import { JTheme } from "./jtheme";
import { useAppState } from "./use_app_state";

export function SettingsPage() {
  useAppState();
  return (
    <Box data-testid="settings-page" sx={{ height: "100%", overflowY: "auto", WebkitOverflowScrolling: "touch" }}>
      <Box sx={{ maxWidth: 560, mx: "auto", pb: 3 }}>
        <Box component="h1" sx={{ m: 0, px: 2, pt: 2.5, fontFamily: JTheme.serif, fontWeight: 900, fontSize: 26 }}>
          设置
        </Box>
        <BehaviorGroup />
        <AppearanceGroup />
        <OtherGroup />
      </Box>
    </Box>
  );
}
