// The journal tab, "手帐": today's header and the journal's sections, in order. Each section is its
// own file under journal/ and reads the app state; this page only orders them.
import Box from "@mui/material/Box";
import { ArchiveSection } from "./journal/archive_section";
import { CalendarSection } from "./journal/calendar_section";
import { CountdownSticky } from "./journal/countdown_sticky";
import { useCountdownWatcher } from "./journal/countdown_watcher";
import { DiarySection } from "./journal/diary_section";
import { JournalHeader } from "./journal/journal_header";
import { MemosSection } from "./journal/memos_section";
import { OffWorkSticky } from "./journal/off_work_sticky";
import { RemindersSection } from "./journal/reminders_section";
import { TasksSection } from "./journal/tasks_section";
import { useAppState } from "./use_app_state";

export function JournalPage() {
  useAppState();
  const today = useCountdownWatcher();
  return (
    <Box data-testid="journal-page" sx={{ height: "100%", overflowY: "auto", WebkitOverflowScrolling: "touch" }}>
      <Box sx={{ maxWidth: 560, mx: "auto", px: 2, pb: 4 }}>
        <JournalHeader today={today} />
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1.5 }}>
          <OffWorkSticky />
          <CountdownSticky />
        </Box>
        <TasksSection />
        <RemindersSection />
        <MemosSection />
        <DiarySection />
        <CalendarSection today={today} />
        <ArchiveSection />
      </Box>
    </Box>
  );
}
