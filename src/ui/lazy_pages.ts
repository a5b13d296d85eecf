// The rarely opened pages, each a chunk of its own that loads when first opened. A chunk that
// cannot be loaded (the device server went away) is tried again at the next open.
import { appMessengerKey } from "./messenger";

export const PAGE_LOAD_FAILED_TEXT = "页面没能打开，请稍后再试";

/** A chunk's module; a failed load fails with the message the user reads. */
export function loadChunk<T>(load: () => Promise<T>): Promise<T> {
  return load().catch(() => {
    throw new Error(PAGE_LOAD_FAILED_TEXT);
  });
}

function opener<A extends unknown[]>(load: () => Promise<(...args: A) => void>): (...args: A) => void {
  return (...args) => {
    loadChunk(load).then(
      (open) => open(...args),
      (e: Error) => appMessengerKey.current?.showSnackBar(e.message),
    );
  };
}

export const openPetDetailPage = opener<[petId: string]>(() => import("./pet_detail_page").then((m) => m.openPetDetailPage));
export const openPermissionPage = opener<[]>(() => import("./permission_page").then((m) => m.openPermissionPage));
export const openClockPage = opener<[]>(() => import("./clock_page").then((m) => m.openClockPage));
export const openAiSettingsPage = opener<[]>(() => import("./ai_settings_page").then((m) => m.openAiSettingsPage));
export const openChatPage = opener<[petId: string, conversationId?: string]>(() => import("./chat_page").then((m) => m.openChatPage));
export const openChatFromHost = opener<[requestedPetId?: string]>(() => import("./chat_page").then((m) => m.openChatFromHost));
export const openChatHistoryPage = opener<[petId: string]>(() => import("./chat_history_page").then((m) => m.openChatHistoryPage));
