// A pet's persona editor ("AI 身份"): an empty state that offers to create one, or the card's twelve
// fields with per-field regeneration, the edit sheet, the library and the export.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FaceIcon from "@mui/icons-material/Face";
import FaceOutlinedIcon from "@mui/icons-material/FaceRetouchingNatural";
import { JTheme } from "./jtheme";
import { pushPage, useRoute } from "./nav";
import { petNameOf } from "./persona/ai_access";
import { openCreateSheet } from "./persona/create_sheet";
import { openEditSheet } from "./persona/edit_sheet";
import { openExportSheet } from "./persona/export_sheet";
import { openLibrarySheet } from "./persona/library_sheet";
import { openCustomPromptPage } from "./persona/custom_prompt_page";
import { PersonaFields } from "./persona/persona_fields";
import { usePersona } from "./persona/use_persona";
import { PageScaffold } from "./widgets/page_scaffold";

/**
 * The push is not awaited; the caller carries on as soon as the page has been requested.
 */
export function openPersonaPage(petId: string): void {
  void pushPage(<PersonaPage petId={petId} />);
}

/**
 * Draws one of three views from the hook's state: a spinner while loading, the empty state when no
 * persona is stored, or the card with its fields. The page writes nothing itself; generating and
 * editing go through the hook's actions, and other changes happen in the sheets and pages it
 * opens.
 */
function PersonaPage({ petId }: { petId: string }) {
  const petName = petNameOf(petId);
  const route = useRoute();
  // Generating the whole card serves two buttons: creating passes the seed from the create sheet,
  // while "AI 调整" passes none.
  const { state, editors, load, generateAll, regenerateField, saveEdits } = usePersona(petId, petName);
  // The count of running generations is separate from loading, so the card and its buttons stay
  // usable while the model works.
  const { loading, persona, error, running } = state;
  const c = JTheme.colors;

  // Waits until the sheet has closed and then reads the store again whatever the outcome, because
  // the sheet returns no result here and the persona in the state would otherwise stay as it was
  // before.
  const openLibrary = async () => {
    await openLibrarySheet({ petId, petName, held: persona });
    await load();
  };
  // A sheet closed without a seed ends here, so no model request is made. The error and the
  // progress of the generation arrive through the hook's state, not through this promise.
  const create = async () => {
    const seed = await openCreateSheet(petName);
    if (seed) await generateAll(seed);
  };
  // The sheet is given the editors ref itself, not a copy, and saveEdits later reads the same ref.
  // That is how the edited text gets from the sheet to the database without being passed along.
  // Saving happens only when the sheet reports a truthy result.
  const edit = async () => {
    if (await openEditSheet(editors)) await saveEdits();
  };

  // Built once and placed in both the empty state and the card, since a generation can fail in
  // either. Line breaks in the message are kept, and long unbroken text wraps instead of widening
  // the page.
  const errorLine = error ? (
    <Box data-testid="persona-error" sx={{ color: c.red, fontSize: 14, mt: 2, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
      {error}
    </Box>
  ) : null;
  // Shown as long as at least one generation is running. With two in progress the line stays after
  // the first ends, as the count is still 1.
  const runningLine =
    running > 0 ? (
      <Box data-testid="persona-running" sx={{ display: "flex", alignItems: "center", gap: 1, color: c.muted, fontSize: 13, mt: 2 }}>
        <CircularProgress size={14} /> AI 正在生成…
      </Box>
    ) : null;

  // The order of the tests matters: persona is null while loading too, so testing it first would
  // flash the offer to create one for a pet that already has a card. When the first read fails,
  // loading ends with persona still null, and the empty state appears with the error line below
  // it.
  return (
    <PageScaffold title={petName + " 的 AI 身份"} testId="persona-page">
      {loading ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
          <CircularProgress />
        </Box>
      ) : persona === null ? (
        <Box data-testid="persona-empty" sx={{ px: 3, py: 5, display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", gap: 1.5 }}>
          <FaceOutlinedIcon sx={{ fontSize: 56, color: c.line }} />
          <Box sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 22 }}>还没有专属身份</Box>
          <Box sx={{ color: c.muted, fontSize: 14 }}>{petName} 现在使用通用桌宠人格和你聊天</Box>
          <Box sx={{ display: "flex", flexDirection: "column", gap: 1, width: "100%", maxWidth: 280, mt: 2 }}>
            <Button variant="contained" onClick={() => void create()}>
              创建 AI 身份
            </Button>
            <Button variant="outlined" onClick={() => void openLibrary()}>
              从卡库选择
            </Button>
            <Button onClick={() => route.pop()}>继续使用通用身份</Button>
          </Box>
          {runningLine}
          {errorLine}
        </Box>
      ) : (
        <Box data-testid="persona-detail" sx={{ px: 2, py: 2 }}>
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", mb: 2 }}>
            <FaceIcon sx={{ fontSize: 52, color: c.ink }} />
            <Box data-testid="persona-name" sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 26, mt: 0.5, overflowWrap: "anywhere" }}>
              {persona.name || "—"}
            </Box>
            <Box sx={{ color: c.muted, fontSize: 14 }}>
              {persona.nickname} · {persona.species}
            </Box>
          </Box>
          <PersonaFields persona={persona} onRegenerate={(key, label) => void regenerateField(key, label, persona)} />
          <Box sx={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 1, mt: 2 }}>
            <Button variant="contained" onClick={() => void edit()}>
              编辑身份
            </Button>
            <Button variant="outlined" onClick={() => void generateAll()}>
              AI 调整
            </Button>
            <Button variant="outlined" onClick={() => void openCustomPromptPage(petId, petName).then(load)}>
              高级提示词
            </Button>
            <Button variant="outlined" onClick={() => void openLibrary()}>
              角色卡库
            </Button>
            <Button variant="outlined" sx={{ gridColumn: "1 / -1" }} onClick={() => void openExportSheet({ petId, petName, persona })}>
              导出角色卡
            </Button>
          </Box>
          {runningLine}
          {errorLine}
        </Box>
      )}
    </PageScaffold>
  );
}
