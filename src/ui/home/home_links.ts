// Screens the home page leads to that live in other parts of the app. Until those screens are in
// this build the links do nothing, rather than open a half-made page.
import { appState } from "../../state/app_state";

/** Opens the page of one pet. */
export function openPetDetail(_petId: string): void {
  // The pet detail page is not in this build yet.
}

/** Opens the guide that helps the user grant the overlay permission. */
export function openPermissionGuide(): void {
  // Until the guide is in this build, take the user straight to the system's permission screen.
  void appState.host.requestOverlayPermission();
}
