// "提醒": the daily reminders, each with its switch, archive and delete.
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import ArchiveIcon from "@mui/icons-material/ArchiveOutlined";
import CloseIcon from "@mui/icons-material/Close";
import { appState } from "../../state/app_state";
import type { PetReminder } from "../../state/pet_reminder";
import { JTheme } from "../jtheme";
import { JSection } from "../widgets/j_section";
import { JToggle } from "../widgets/j_toggle";
import { reportFailure } from "../widgets/report";
import { openAddReminderDialog } from "./add_reminder_dialog";
import { AddButton } from "./tasks_section";
import { pad2 } from "./time_format";

/**
 * Lists the reminders straight from appState and keeps no copy; adding, switching, archiving and
 * deleting all go through appState or the add dialog.
 */
export function RemindersSection() {
  const c = JTheme.colors;
  const s = appState;
  // Archiving leaves a reminder in s.reminders and only records its id, so archived ones have to
  // be filtered out here.
  const shown = s.reminders.filter((r) => !s.archivedReminderIds.has(r.id));
  return (
    <Box component="section" data-testid="reminders-section" sx={{ mt: 3 }}>
      <JSection title="提醒" trailing={<AddButton label="＋ 新增" onClick={() => reportFailure(openAddReminderDialog())} />} />
      {s.reminders.length === 0 ? <Box sx={{ fontSize: 13, color: c.muted, py: 0.5 }}>还没有提醒，点右上角加一个。</Box> : null}
      {shown.map((r) => (
        <ReminderRow key={r.id} reminder={r} />
      ))}
    </Box>
  );
}

/**
 * One reminder with its controls. The row holds no state: the switch shows r.enabled and passes
 * the wanted value to toggleReminder, so what is drawn follows the stored reminder. A disabled
 * reminder stays in the list with its text greyed. Archiving and deleting take effect on the tap,
 * without a question first. The calls aren't awaited, so each promise is handed to reportFailure.
 * Times are padded to two digits: hour 7 and minute 5 read 07:05.
 */
function ReminderRow({ reminder: r }: { reminder: PetReminder }) {
  const c = JTheme.colors;
  const s = appState;
  return (
    <Box data-testid="reminder-row" data-reminder-id={r.id} sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5, borderBottom: `1px dashed ${c.line}` }}>
      <Box sx={{ flex: 1, minWidth: 0, fontSize: 14, overflowWrap: "anywhere", color: r.enabled ? c.ink : c.muted }}>{r.text}</Box>
      <Box sx={{ fontSize: 12, color: c.muted, fontVariantNumeric: "tabular-nums", whiteSpace: "nowrap" }}>
        {/* Reminders made here are all daily; one a chat added for once only must not claim to repeat. */}
        {r.daily ? "每日" : "一次"} {pad2(r.hour)}:{pad2(r.minute)}
      </Box>
      <JToggle value={r.enabled} label={`${r.text} 开关`} onChanged={(v) => reportFailure(s.toggleReminder(r.id, v))} />
      <Tooltip title="归档">
        <IconButton size="small" aria-label="归档" onClick={() => reportFailure(s.archiveReminder(r.id))}>
          <ArchiveIcon sx={{ fontSize: 18 }} />
        </IconButton>
      </Tooltip>
      <IconButton size="small" aria-label="删除提醒" onClick={() => reportFailure(s.removeReminder(r.id))} sx={{ ml: -0.5 }}>
        <CloseIcon sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
}
