// "今日待办": the built-in daily tasks and the user's own, with progress, claiming and archiving.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import ArchiveIcon from "@mui/icons-material/ArchiveOutlined";
import DeleteIcon from "@mui/icons-material/DeleteOutlineOutlined";
import { appState } from "../../state/app_state";
import { builtinTasks } from "../../state/pet_task";
import { JTheme } from "../jtheme";
import { JSection } from "../widgets/j_section";
import { reportFailure } from "../widgets/report";
import { openAddTaskDialog } from "./add_task_dialog";
import { smallOutlined } from "./sticky_note";

/**
 * Marks a reached target, on the progress bar and on the claim button. TaskRow's hover tint spells
 * the same colour out as rgba(184,137,43,0.08), so change both together.
 */
const GOLD = "#B8892B";

/**
 * The common shape that lets one component draw built-in and user-made tasks. `custom` decides
 * whether a tap ticks the task, which claim method runs and whether a delete button appears.
 * `reward` is for display: claiming passes just the id.
 */
interface Row {
  id: string;
  label: string;
  target: number;
  reward: number;
  custom: boolean;
}

/**
 * Takes a fresh snapshot of the app state on each call, so the list is as current as the last
 * render. Built-in tasks come first, then the user's own, each group in its source order. Both
 * groups are checked against the same set of archived ids and share one React key space, so an id
 * must be unique across them.
 */
function rows(): Row[] {
  const s = appState;
  const out: Row[] = [];
  for (const t of builtinTasks) {
    if (!s.archivedTaskIds.has(t.id)) out.push({ id: t.id, label: `${t.name}（${t.desc}）`, target: t.target, reward: t.reward, custom: false });
  }
  for (const t of s.visibleCustomTasks) {
    if (s.archivedTaskIds.has(t.id)) continue;
    // Compared with null rather than tested for truth, so a timestamp of 0 still counts as a date.
    const d = t.dateMs === null ? null : new Date(t.dateMs);
    // getMonth counts from 0, hence the + 1: a task dated 15 March, local time, is labelled
    // "[3/15] name". The year is not shown.
    const label = d ? `[${d.getMonth() + 1}/${d.getDate()}] ${t.name}` : t.name;
    out.push({ id: t.id, label, target: t.target, reward: t.reward, custom: true });
  }
  return out;
}

export function AddButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Button size="small" variant="outlined" sx={smallOutlined} onClick={onClick}>
      {label}
    </Button>
  );
}

export function TasksSection() {
  return (
    <Box component="section" data-testid="tasks-section" sx={{ mt: 3 }}>
      <JSection title="今日待办" tag="TASKS" trailing={<AddButton label="＋ 新增" onClick={() => reportFailure(openAddTaskDialog())} />} />
      {rows().map((r) => (
        <TaskRow key={r.id} row={r} />
      ))}
    </Box>
  );
}

/**
 * Draws one task. A custom row is itself a button that adds a tick; a built-in row gets no role,
 * tab stop or handlers, so its progress cannot be changed from here.
 */
function TaskRow({ row }: { row: Row }) {
  const c = JTheme.colors;
  const s = appState;
  const progress = s.taskProgress(row.id);
  const claimed = s.taskClaimed(row.id);
  // Uses the raw count, not the clamped fraction, so going past the target still counts as done.
  // It unlocks the claim button and turns the bar gold; `claimed` then swaps the button for a
  // plain label.
  const done = progress >= row.target;
  // Keeps the bar inside its track. With a target of 3, progress 2 fills about 66.7%, while
  // progress 4 gives 1.33 and is held at 1; the count beside it still reads 4/3.
  const fraction = Math.max(0, Math.min(1, progress / row.target));
  // Built-in and custom tasks are claimed through separate methods, so the row's origin has to
  // pick the right one. It is wired to the claim button alone, which stays disabled until `done`.
  const claim = () => reportFailure(row.custom ? s.claimCustomTask(row.id) : s.claimTask(row.id));
  // Taps on the row's own buttons must not count as ticks.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  return (
    <Box
      data-testid="task-row"
      data-task-id={row.id}
      role={row.custom ? "button" : undefined}
      tabIndex={row.custom ? 0 : undefined}
      onClick={row.custom ? () => reportFailure(s.tickCustomTask(row.id)) : undefined}
      onKeyDown={
        row.custom
          ? (e) => {
              if (e.key === "Enter" || e.key === " ") {
                e.preventDefault();
                reportFailure(s.tickCustomTask(row.id));
              }
            }
          : undefined
      }
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        py: 0.75,
        borderBottom: `1px dashed ${c.line}`,
        cursor: row.custom ? "pointer" : "default",
        userSelect: "none",
        "&:hover": row.custom ? { backgroundColor: "rgba(35,35,35,0.03)" } : undefined,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box data-testid="task-label" sx={{ fontSize: 14, color: claimed ? c.muted : c.ink, textDecoration: claimed ? "line-through" : "none", overflowWrap: "anywhere" }}>
          {row.label}
        </Box>
        <Box sx={{ mt: 0.5, height: 3, borderRadius: 2, backgroundColor: c.line, overflow: "hidden" }}>
          <Box data-testid="task-bar" data-value={fraction} sx={{ width: `${fraction * 100}%`, height: "100%", backgroundColor: done ? GOLD : c.ink, transition: `width ${JTheme.animationMs}ms ease` }} />
        </Box>
      </Box>
      <Box data-testid="task-count" sx={{ fontSize: 12, color: c.muted, fontVariantNumeric: "tabular-nums", minWidth: 28, textAlign: "right" }}>
        {progress}/{row.target}
      </Box>
      <Box onClick={stop} sx={{ minWidth: 44, display: "flex", justifyContent: "center" }}>
        {claimed ? (
          <Box data-testid="task-claimed" sx={{ fontSize: 12, color: c.muted }}>
            已领
          </Box>
        ) : (
          <Button
            size="small"
            variant="outlined"
            disabled={!done}
            aria-label={`领取 +${row.reward}`}
            onClick={claim}
            sx={{ ...smallOutlined, ...(done ? { color: GOLD, borderColor: GOLD, fontWeight: 700, "&:hover": { borderColor: GOLD, backgroundColor: "rgba(184,137,43,0.08)" } } : {}) }}
          >
            +{row.reward}
          </Button>
        )}
      </Box>
      <Box onClick={stop} sx={{ display: "flex" }}>
        <Tooltip title="归档">
          <IconButton size="small" aria-label="归档" onClick={() => reportFailure(s.archiveTask(row.id))}>
            <ArchiveIcon sx={{ fontSize: 18 }} />
          </IconButton>
        </Tooltip>
        {row.custom ? (
          <Tooltip title="删除">
            <IconButton size="small" aria-label="删除" onClick={() => reportFailure(s.removeCustomTask(row.id))}>
              <DeleteIcon sx={{ fontSize: 18 }} />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
    </Box>
  );
}
