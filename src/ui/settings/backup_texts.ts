// How the backup screens write sizes, times and the contents of a backup.
import type { BackupSummary } from "../../state/backup/backup_format";
import type { BackupKind } from "../../state/backup/backup_store";

export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** Local date and time to the minute: "2027-01-02 06:57". */
export function timeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export const KIND_TAGS: Record<BackupKind, string> = { manual: "", auto: "自动", safety: "恢复前" };

/** The counts of a row in the list: "1.2 MB · 2 只宠物 · 3 段对话". */
export function rowSubText(size: number, summary: BackupSummary | null): string {
  const parts = [sizeText(size)];
  if (summary) parts.push(`${summary.pets} 只宠物`, `${summary.conversations} 段对话`);
  return parts.join(" · ");
}
