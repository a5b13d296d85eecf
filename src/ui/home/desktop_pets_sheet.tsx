// Which pets are on the desktop, one switch each.
import Box from "@mui/material/Box";
import { StateError } from "../../core/errors";
import { appState } from "../../state/app_state";
import { maxDesktopPets } from "../../state/pets";
import { showAppBottomSheet } from "../dialogs";
import { JTheme } from "../jtheme";
import { toast } from "../messenger";
import { useAppState } from "../use_app_state";
import { JToggle } from "../widgets/j_toggle";
import { messageOf } from "../widgets/report";

/**
 * Opens a sheet with one switch per pet and sends each flip to appState. The sheet keeps no copy
 * of who is on the desktop: the count and the switches are both read from desktopPetIds at render.
 * Refusals and failures are caught in toggle and shown as a notice.
 */
export function openDesktopPetsSheet(): Promise<unknown> {
  return showAppBottomSheet(() => <DesktopPetsSheet />, { label: "上桌宠物" });
}

/**
 * Catches everything the state call throws, which lets the switch call it with void and leave no
 * unhandled rejection.
 */
async function toggle(id: string, on: boolean): Promise<void> {
  try {
    await appState.togglePetOnDesktop(id, on);
  } catch (e) {
    // The limit is a state error with its own words; a failed save says what went wrong too.
    toast(e instanceof StateError ? e.message : messageOf(e));
  }
}

/**
 * Since each value comes from desktopPetIds and not from the flip itself, a refused change has no
 * local state to undo.
 */
function DesktopPetsSheet() {
  useAppState();
  const c = JTheme.colors;
  return (
    <Box sx={{ pt: 0.5 }}>
      <Box sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 20, color: c.ink }}>
        上桌宠物（{appState.desktopPetIds.size}/{maxDesktopPets}）
      </Box>
      <Box sx={{ mt: 0.5, mb: 1, fontSize: 13, color: c.muted }}>开关控制谁在桌面上；长按小屋的头像可改名</Box>
      {appState.pets.map((p) => (
        <Box key={p.id} data-testid="desktop-pet-row" sx={{ display: "flex", alignItems: "center", minHeight: 48, borderTop: `1px solid ${c.line}` }}>
          <Box sx={{ flex: 1, fontSize: 15, color: c.ink, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>{p.name}</Box>
          <JToggle label={p.name} value={appState.desktopPetIds.has(p.id)} onChanged={(v) => void toggle(p.id, v)} />
        </Box>
      ))}
    </Box>
  );
}
