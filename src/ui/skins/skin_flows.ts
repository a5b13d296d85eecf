// What the skins page does for the user, each step reported in a snack bar: imports from the
// pickers, sharing, renaming, deleting and adopting.
import { filePicker } from "../../platform/file_picker";
import { FormatError, maxPackBytes, packErrors } from "../../skins/share_pack";
import { appState } from "../../state/app_state";
import { toast } from "../messenger";
import { messageOf } from "../widgets/report";

const NOTICE_MS = 3000;
const NOTES_MS = 6000;

/** Lets the page show that an import runs; always cleared again. */
export type ImportingFlag = (on: boolean) => void;

/** What an import tells the user when it is done; a longer text stays up longer. */
type Done = string | { text: string; ms: number } | null;

async function importing(setImporting: ImportingFlag, work: () => Promise<Done>): Promise<void> {
  setImporting(true);
  try {
    const done = await work();
    if (typeof done === "string") toast(done, NOTICE_MS);
    else if (done !== null) toast(done.text, done.ms);
  } catch (e) {
    toast(messageOf(e, "导入失败"), NOTICE_MS);
  } finally {
    setImporting(false);
  }
}

export function importSharePack(setImporting: ImportingFlag): Promise<void> {
  return importing(setImporting, async () => {
    const file = await filePicker().pickFile(["purlopet"]);
    if (!file) return null;
    // Refused by its size before it is read: the reader would refuse it anyway.
    if (file.size > maxPackBytes) throw new FormatError(packErrors.tooLarge);
    if (file.size === 0) return null;
    // Read piece by piece where the picker can, so a large pack is never held whole beside its files.
    const read = file.pieces;
    const id = await appState.importPurlopet(read ? { size: file.size, pieces: () => read.call(file) } : await file.read());
    return `分享包已导入：${appState.skins.get(id)?.name ?? id}`;
  });
}

export function importCodexFolder(setImporting: ImportingFlag): Promise<void> {
  return importing(setImporting, async () => {
    const folder = await filePicker().pickFolder();
    if (!folder) return null;
    await appState.importCodexFolder(folder);
    return "Codex 宠物已导入";
  });
}

export function importShimejiFolder(setImporting: ImportingFlag): Promise<void> {
  return importing(setImporting, async () => {
    const folder = await filePicker().pickFolder();
    if (!folder) return null;
    const { id, notes } = await appState.importShimejiFolder(folder);
    const text = [`Shimeji 形象已导入：${appState.skins.get(id)?.name ?? id}`, ...notes].join("；");
    // How the set was read (a fallback, actions left out) needs time to be read too.
    return notes.length > 0 ? { text, ms: NOTES_MS } : text;
  });
}

/** Lets the page show that a pack is being made. */
export type SharingFlag = (on: boolean) => void;

export async function shareSkin(skinId: string, setSharing: SharingFlag): Promise<void> {
  setSharing(true);
  try {
    await appState.shareSkin(skinId);
  } catch (e) {
    toast(`分享失败：${messageOf(e)}`, NOTICE_MS);
  } finally {
    setSharing(false);
  }
}

export async function renameSkin(skinId: string, name: string): Promise<void> {
  try {
    await appState.setSkinName(skinId, name);
  } catch (e) {
    toast(messageOf(e));
  }
}

export async function deleteSkin(skinId: string): Promise<void> {
  try {
    await appState.removeSkin(skinId);
  } catch (e) {
    toast(messageOf(e));
    return;
  }
  toast("皮肤已删除");
}

export async function adoptWearing(skinId: string): Promise<void> {
  try {
    await appState.addPet(skinId);
  } catch (e) {
    toast(messageOf(e));
    return;
  }
  toast(`新伙伴入住：${appState.activePet.name}`);
}

/** Names of the pets wearing a skin, for the page and its dialogs. */
export function wearerNames(skinId: string): string[] {
  return appState.petsWearingSkin(skinId).map((p) => p.name);
}
