// The permission guide: the checks the desktop pets need, each with a way to fix it.
import { appState } from "../state/app_state";

export function openPermissionPage(): void {
  // Until the guide is in this build, take the user straight to the system's permission screen.
  void appState.host.requestOverlayPermission();
}
