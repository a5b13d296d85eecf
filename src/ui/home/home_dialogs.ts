// The home page's dialogs with text fields come with their first opening: text fields bring much
// of the component library, which the home page itself does not need to show.
import { loadChunk } from "../lazy_pages";

export const openAdoptSheet = (): Promise<void> => loadChunk(() => import("./adopt_sheet")).then((m) => m.openAdoptSheet());
export const openPetDialog = (petId: string): Promise<void> => loadChunk(() => import("./pet_dialog")).then((m) => m.openPetDialog(petId));
export const editSlogan = (kind: "title" | "sub"): Promise<void> => loadChunk(() => import("./slogan_editor")).then((m) => m.editSlogan(kind));
