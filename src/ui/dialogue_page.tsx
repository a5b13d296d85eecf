// A pet's own lines ("个性台词"), by the situations in which the overlay pet says them.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import type { DialogueLineRow } from "../ai/ai_db";
import { DIALOGUE_CATEGORIES } from "../ai/persona_gen";
import { appState } from "../state/app_state";
import { CategoryCard } from "./dialogue/category_card";
import { useDialogue } from "./dialogue/use_dialogue";
import { JTheme } from "./jtheme";
import { pushPage } from "./nav";
import { petNameOf } from "./persona/ai_access";
import { askText, confirm } from "./persona/text_dialogs";
import { PageScaffold } from "./widgets/page_scaffold";

/**
 * Shows a pet's lines grouped by category and turns each press into a store change or a generation
 * run. The page takes its rows from useDialogue and hands each card the rows of its own category.
 * Add, edit and delete go through change, which runs the write and then reloads, so nothing here
 * patches the list by hand. Generating goes through generate, which reloads in the same way and
 * drives busy.
 */
export function openDialoguePage(petId: string): void {
  void pushPage(<DialoguePage petId={petId} />);
}

/**
 * The total counts every row loaded, while the cards are built from DIALOGUE_CATEGORIES. With 10
 * rows of which one has a category outside that list, the total reads 10 and the cards add up to
 * 9.
 */
function DialoguePage({ petId }: { petId: string }) {
  const petName = petNameOf(petId);
  // Lines is null only until the first load ends, which is when the spinner shows. A failed first
  // load gives an empty list, so the spinner still goes away.
  const { lines, busy, change, generate } = useDialogue(petId, petName);
  const db = appState.aiDb;

  // A cancelled prompt or one holding only spaces ends up falsy after the trim, so nothing is
  // written and no reload runs.
  const add = async (category: string) => {
    const text = (await askText({ title: "添加「" + category + "」台词", ok: "添加" }))?.trim();
    if (text) await change(() => db.addDialogueLine(petId, category, text));
  };
  // Clearing the text does not delete the line: an empty result is dropped and the old text stays.
  const edit = async (line: DialogueLineRow) => {
    const text = (await askText({ title: "编辑台词", initial: line.content, ok: "保存" }))?.trim();
    if (text) await change(() => db.updateDialogueLine(line.id, text));
  };
  // Calling generate without a category covers all of DIALOGUE_CATEGORIES, hence the question
  // first. A card's own button passes its category and starts at once.
  const generateAll = async () => {
    if (await confirm({ title: "重新生成所有个性台词？", text: "AI 会生成新的台词草稿，确认后替换现有内容。", ok: "生成" })) await generate();
  };

  return (
    <PageScaffold title={petName + " 的个性台词"} testId="dialogue-page">
      {lines === null ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1 }}>
          <Box sx={{ display: "flex", alignItems: "center", mb: 0.5 }}>
            <Box data-testid="dialogue-total" sx={{ flex: 1, fontFamily: JTheme.serif, fontWeight: 900, fontSize: 18 }}>
              共 {lines.length} 条
            </Box>
            {busy ? <CircularProgress size={16} sx={{ mr: 1 }} /> : null}
            <Button variant="contained" size="small" disabled={busy} onClick={() => void generateAll()}>
              AI 全部生成
            </Button>
          </Box>
          {DIALOGUE_CATEGORIES.map((category) => (
            <CategoryCard
              key={category}
              category={category}
              lines={lines.filter((l) => l.category === category)}
              busy={busy}
              onAdd={() => void add(category)}
              onEdit={(line) => void edit(line)}
              onDelete={(line) => void change(() => db.deleteDialogueLine(line.id))}
              onGenerate={() => void generate(category)}
            />
          ))}
        </Box>
      )}
    </PageScaffold>
  );
}
