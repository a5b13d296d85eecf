// Backups of everything the user has (pets, journal, skins, the AI companion's history) and their
// restore, on this device or from a file brought from another. Keys are never part of a backup.
import { aiKeyName } from "../ai/ai_provider_profile";
import { dayKey } from "../core/interact";
import type { AppState } from "./app_state";
import { clampRange } from "./local_time";
import { readWhole } from "./backup/big_files";
import { BACKUP_LIMITS, BACKUP_TEXTS, BackupError } from "./backup/backup_format";
import { openBackup, type OpenedBackup } from "./backup/backup_reader";
import {
  AUTO_BACKUPS_KEPT,
  backupsDir,
  deleteStoredBackup,
  listStoredBackups,
  pruneAutoBackups,
  readBackupPrefs,
  writeBackupPrefs,
  type BackupPrefs,
  type StoredBackup,
} from "./backup/backup_store";
import { newestFingerprint, writeBackup } from "./backup/backup_writer";
import { finishPendingRestore, stageRestore, type RestoreCommit } from "./backup/restore_swap";

export type { OpenedBackup, StoredBackup, BackupPrefs, RestoreCommit };
export { AUTO_BACKUPS_KEPT, BackupError };

export const RESTORED_TEXT = "已从备份恢复";
export const KEYS_NOT_IN_BACKUP_TEXT = "AI 服务的密钥不在备份里，请到「设置 → AI 设置」重新填写";

export interface BackupOps {
  listBackups(): Promise<StoredBackup[]>;
  /** Makes a backup on the device now. */
  backupNow(): Promise<StoredBackup>;
  /**
   * The day's automatic backup, at the first start of a day while the switch is on; null when it
   * is not due, or nothing changed since the newest backup.
   */
  autoBackupIfDue(): Promise<StoredBackup | null>;
  backupPrefs(): Promise<BackupPrefs>;
  setAutoBackup(on: boolean): Promise<void>;
  deleteBackup(name: string): Promise<void>;
  /** Hands a backup on the device to the share sheet; throws the host's failure. */
  shareBackup(backup: StoredBackup): Promise<void>;
  /** Reads and checks a backup on the device, for the restore sheet. */
  openStoredBackup(backup: StoredBackup): Promise<OpenedBackup>;
  /** Checks a backup's bytes (from the file picker), for the restore sheet. */
  openBackupBytes(bytes: Uint8Array): OpenedBackup;
  /**
   * Saves today's data as a backup of its own, then unpacks and checks the chosen one and commits
   * to it. The app must then start afresh (reload): its start puts the backup in place. Nothing of
   * today's data changes when this throws.
   */
  restoreBackup(opened: OpenedBackup): Promise<void>;
  /** At start-up, before the state is read: finishes or drops a restore that an earlier run began. */
  finishPendingRestore(): Promise<void>;
  /** After a restore's start: the host shows the backup's pets as they were. */
  applyRestoredLook(): Promise<void>;
  /** What to tell the user once a restore has been put in place (null when none was). */
  restoreNotice(): Promise<string | null>;
}

/** One backup or restore at a time: two would read and write the same folders. */
const chains = new WeakMap<AppState, Promise<unknown>>();

function serial<T>(s: AppState, work: () => Promise<T>): Promise<T> {
  const prev = chains.get(s) ?? Promise.resolve();
  const next = prev.then(work, work);
  chains.set(
    s,
    next.catch(() => undefined),
  );
  return next;
}

async function dirOf(s: AppState): Promise<string> {
  return backupsDir(await s.platform.files.supportDir());
}

export const backupOps: BackupOps & ThisType<AppState> = {
  async listBackups() {
    return listStoredBackups(this.platform.files, await dirOf(this));
  },

  backupNow() {
    return serial(this, async () => (await writeBackup(this, { kind: "manual" }))!);
  },

  autoBackupIfDue() {
    return serial(this, async () => {
      const files = this.platform.files;
      const dir = await dirOf(this);
      const prefs = await readBackupPrefs(files, dir);
      const today = dayKey(this.now());
      if (!prefs.autoBackup || prefs.lastAutoDay === today) return null;
      const made = await writeBackup(this, { kind: "auto", unlessFingerprint: await newestFingerprint(files, await files.supportDir()) });
      await writeBackupPrefs(files, dir, { ...prefs, lastAutoDay: today });
      if (made) await pruneAutoBackups(files, dir);
      return made;
    });
  },

  async backupPrefs() {
    return readBackupPrefs(this.platform.files, await dirOf(this));
  },

  async setAutoBackup(on) {
    const files = this.platform.files;
    const dir = await dirOf(this);
    await writeBackupPrefs(files, dir, { ...(await readBackupPrefs(files, dir)), autoBackup: on });
  },

  async deleteBackup(name) {
    await deleteStoredBackup(this.platform.files, await dirOf(this), name);
  },

  async shareBackup(backup) {
    const bytes = await readWhole(this.platform.files, backup.path, backup.size);
    await this.host.shareFile("Purlo 备份", backup.name, bytes);
  },

  async openStoredBackup(backup) {
    if (backup.size > BACKUP_LIMITS.fileBytes) throw new BackupError(BACKUP_TEXTS.tooLarge);
    return openBackup(await readWhole(this.platform.files, backup.path, backup.size));
  },

  openBackupBytes(bytes) {
    return openBackup(bytes);
  },

  restoreBackup(opened) {
    return serial(this, async () => {
      let safety: StoredBackup | null;
      try {
        safety = await writeBackup(this, { kind: "safety" });
      } catch (e) {
        throw new BackupError(`没能先把现在的数据存成备份，恢复已取消：${e instanceof Error ? e.message : String(e)}`);
      }
      const files = this.platform.files;
      try {
        await stageRestore(this.platform, opened, this.requireDir(), await files.supportDir());
      } catch (e) {
        // Today's data stayed as it was, so its copy would only crowd the list.
        if (safety) await this.deleteBackup(safety.name).catch(() => undefined);
        throw e;
      }
      // Decided: nothing of this run may write the state file over the backup's any more.
      this.savesHeld = true;
    });
  },

  async finishPendingRestore() {
    const files = this.platform.files;
    try {
      this.restoredFrom = await finishPendingRestore(this.platform, this.requireDir(), await files.supportDir(), this.now());
    } catch (e) {
      throw new BackupError(`上次的恢复还没完成，请再试一次（${e instanceof Error ? e.message : String(e)}）`);
    }
  },

  async applyRestoredLook() {
    const commit = this.restoredFrom;
    if (!commit) return;
    // The load took the host's pet size and clock switch; the backup's are what the user had.
    if (commit.petScale !== null) this.petScale = clampRange(commit.petScale, 0.1, 2.0);
    if (commit.clockEnabled !== null) this.clockEnabled = commit.clockEnabled;
    const quiet = (p: Promise<unknown>) => p.catch(() => undefined);
    await quiet(this.setOverlayConfig());
    await quiet(this.setClockConfig({}));
    await quiet(this.host.setMode(this.mode));
    await quiet(this.host.syncPets([...this.desktopPetIds]));
    await quiet(this.host.reloadSkin());
    await quiet(this.host.reloadState());
  },

  async restoreNotice() {
    if (!this.restoredFrom) return null;
    const store = this.platform.secureStore;
    let missing = false;
    for (const p of this.aiProviders) {
      if ((await store.read(aiKeyName(p.id)).catch(() => null)) === null) missing = true;
    }
    return missing ? `${RESTORED_TEXT}；${KEYS_NOT_IN_BACKUP_TEXT}` : RESTORED_TEXT;
  },
};
