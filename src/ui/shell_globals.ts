// What the host hands the app outside any screen, kept until a screen can take it, and the hooks
// the screens leave here for the host's calls. One of each per main-app runtime.
export const shell: {
  /** A shared pack received from the host and not yet imported. */
  pendingPackBytes: Uint8Array | null;
  /** A tab request received from the host and not yet applied. */
  pendingTab: string | null;
  /** The pet the pending "chat" request is for; null for the active pet. */
  pendingTabPetId: string | null;
  /** Set by the shell while it exists; opens a tab or the chat (of the given pet, else the active one). */
  tabJumpHandler: ((name: string, petId?: string) => void) | null;
  /** Set by the home page while it exists. */
  permissionChangedHandler: ((granted: boolean) => void) | null;
} = {
  pendingPackBytes: null,
  pendingTab: null,
  pendingTabPetId: null,
  tabJumpHandler: null,
  permissionChangedHandler: null,
};

/** Switches to a tab by name ("home", "journal", "skins", "settings") or opens the chat ("chat"). */
export function jumpToTab(name: string, petId?: string): void {
  shell.tabJumpHandler?.(name, petId);
}
