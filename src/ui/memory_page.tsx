// What a pet remembers of its user ("记忆"): the facts with when they were learned, and the user's
// say over them: edit, pin, delete, clear all, and whether it remembers chats at all.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import { useCallback } from "react";
import { MAX_FACT_CHARS, factLength, type MemoryFact } from "../ai/memory_prompt";
import { appState } from "../state/app_state";
import { JTheme } from "./jtheme";
import { FactRow } from "./memory/fact_row";
import { useMemory } from "./memory/use_memory";
import { toast } from "./messenger";
import { pushPage } from "./nav";
import { petNameOf } from "./persona/ai_access";
import { askText, confirm } from "./persona/text_dialogs";
import { DetailRow } from "./pet_detail/detail_rows";
import { JSection } from "./widgets/j_section";
import { JToggle } from "./widgets/j_toggle";
import { PageScaffold } from "./widgets/page_scaffold";
import { companionOf } from "../ai/companion_store";

/**
 * The promise settles when the page is closed, so a caller can wait for it and then refresh what
 * it shows.
 */
export function openMemoryPage(petId: string): Promise<unknown> {
  return pushPage(<MemoryPage petId={petId} />);
}

function MemoryPage({ petId }: { petId: string }) {
  const c = JTheme.colors;
  const petName = petNameOf(petId);
  // `change` runs a write, shows a toast if it fails, and reads the data again either way. The
  // handlers below can therefore drop its promise with `void` and need no error handling for the
  // write.
  const { data, change } = useMemory(petId);
  // Looked up on each render and listed in the handlers' dependencies, so the handlers keep their
  // identity, and the rows their memo, only while the same store object comes back.
  const store = companionOf(appState.aiDb);

  // The new state is the opposite of the one drawn: a fact shown as pinned is stored with false.
  const onPin = useCallback((f: MemoryFact) => void change(() => store.setFactPinned(f.id, !f.pinned)), [change, store]);
  const onDelete = useCallback((f: MemoryFact) => void change(() => store.deleteFact(f.id)), [change, store]);
  const onEdit = useCallback(
    (f: MemoryFact) =>
      void (async () => {
        // Line breaks and runs of spaces become one space, so "likes  tea" followed by a newline
        // is saved as "likes tea". A dialog closed without an answer skips this through `?.` and
        // leaves undefined.
        const text = (await askText({ title: "编辑记忆", initial: f.content, ok: "保存" }))?.replace(/\s+/g, " ").trim();
        // Undefined means dismissed, which must stay apart from "", a field the user emptied.
        // Unchanged text also ends here, sparing a write and a reload.
        if (text === undefined || text === f.content) return;
        if (text === "") {
          toast("内容不能为空，不想要这条可以删除");
          return;
        }
        // Measured after the spaces are collapsed, so surplus blanks do not count against the
        // limit. A text of exactly MAX_FACT_CHARS passes.
        if (factLength(text) > MAX_FACT_CHARS) {
          toast(`一条记忆最多 ${MAX_FACT_CHARS} 个字`);
          return;
        }
        await change(() => store.updateFact(f.id, text));
      })(),
    [change, store],
  );
  // Clears by pet, not by the facts on screen, and only once the user has confirmed. The reload
  // inside `change` then brings up the empty state.
  const clearAll = async () => {
    if (await confirm({ title: "清除全部记忆？", text: `${petName} 会忘掉这些事，清除后不能恢复。`, ok: "清除" })) await change(() => store.clearFacts(petId));
  };

  // Null data means the first read has not come back yet, which is different from an empty list:
  // the former shows the spinner, the latter the hint text and a disabled clear button.
  return (
    <PageScaffold title="记忆" testId="memory-page">
      {data === null ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ maxWidth: 560, width: "100%", mx: "auto", px: 2, py: 2 }}>
          <Card sx={{ mb: 2.5 }}>
            <DetailRow
              testId="row-remember"
              title="记住聊过的事"
              subtitle={`聊天安静下来后，${petName}会记下关于你的事；说「记住……」会马上记下`}
              control={
                <JToggle
                  label="记住聊过的事"
                  value={data.settings.rememberChats}
                  onChanged={(v) => void change(() => store.saveCompanionSettings(petId, { rememberChats: v }))}
                />
              }
            />
          </Card>
          <JSection
            title={`记住的事（${data.facts.length}）`}
            tag="MEMORY"
            trailing={
              <Button size="small" variant="outlined" disabled={data.facts.length === 0} onClick={() => void clearAll()} sx={{ minWidth: 0, py: 0, fontSize: 12 }}>
                全部清除
              </Button>
            }
          />
          {data.facts.length === 0 ? (
            <Box data-testid="memory-empty" sx={{ color: c.muted, fontSize: 14, py: 2, lineHeight: 1.7 }}>
              还没有记住什么。聊天时说「记住……」，它会马上记下。
            </Box>
          ) : (
            data.facts.map((f) => <FactRow key={f.id} fact={f} onPin={onPin} onEdit={onEdit} onDelete={onDelete} />)
          )}
          <Box sx={{ color: c.muted, fontSize: 12, mt: 2, lineHeight: 1.6 }}>记忆只留在这台设备上，不会随分享包、角色卡或聊天导出带走。</Box>
        </Box>
      )}
    </PageScaffold>
  );
}
