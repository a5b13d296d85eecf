// The journal export: one indented JSON text handed to the system share sheet.
import { recordOf } from "../lib/json_read";
import type { AppState } from "./app_state";

export interface ExportOps {
  /** Builds the export and hands it to the share sheet; failures are swallowed. */
  exportAll(): Promise<void>;
  /** The same, for a screen that must tell the user whether the share sheet took it: throws the host's failure. */
  shareExport(): Promise<void>;
}

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** Local date and time, ISO-8601 without a zone, to the millisecond. */
export function localIsoText(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export function exportText(s: AppState): string {
  return JSON.stringify(
    {
      exportedAt: localIsoText(s.now()),
      customTasks: s.customTasks.map((t) => t.toJson()),
      reminders: s.reminders.map((r) => r.toJson()),
      memos: [...s.memos],
      archivedTaskIds: [...s.archivedTaskIds],
      archivedReminderIds: [...s.archivedReminderIds],
      archivedMemos: [...s.archivedMemos],
      skinNameOverrides: recordOf(s.skinNameOverrides),
      dailyCounts: recordOf(s.ledger.dailyCounts),
      totals: recordOf(s.ledger.totals),
    },
    null,
    2,
  );
}

export const exportOps: ExportOps & ThisType<AppState> = {
  async exportAll() {
    try {
      await this.shareExport();
    } catch {
      // Nothing is retried and nothing is written to a file.
    }
  },

  async shareExport() {
    await this.host.invoke("shareText", { title: "Purlo 桌宠数据导出", text: exportText(this) });
  },
};
