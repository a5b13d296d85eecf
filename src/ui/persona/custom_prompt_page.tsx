// "AI 角色提示词": the pet's own system prompt, in full, with the default to start from.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import { useEffect, useState } from "react";
import { defaultPrompt, generationFailure, personaColumnsOf } from "../../ai/persona_gen";
import { appState } from "../../state/app_state";
import { JTheme } from "../jtheme";
import { toast } from "../messenger";
import { pushPage, useRoute } from "../nav";
import { PageScaffold } from "../widgets/page_scaffold";
import { confirm } from "./text_dialogs";

/** Resolves when the page closes. */
export function openCustomPromptPage(petId: string, petName: string): Promise<unknown> {
  // The promise settles on closing and does not say whether anything was saved.
  return pushPage(<CustomPromptPage petId={petId} petName={petName} />);
}

/**
 * The prompt in force: the pet's own, or the default when it has none (an empty one included), so
 * the user sees what they would override.
 */
export function promptInForce(custom: unknown, petName: string): string {
  return typeof custom === "string" && custom.trim() !== "" ? custom : defaultPrompt(petName);
}

/** What is saved: the default left as it is stays "no prompt of its own", so it keeps following the app's. */
export function promptToSave(text: string, petName: string): string {
  return text.trim() === defaultPrompt(petName).trim() ? "" : text;
}

function CustomPromptPage({ petId, petName }: { petId: string; petName: string }) {
  const route = useRoute();
  const [text, setText] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    appState.aiDb
      .personaOf(petId)
      .then(
        (row) => promptInForce(row?.customSystemPrompt, petName),
        () => defaultPrompt(petName),
      )
      .then((t) => {
        if (live) setText(t);
      });
    return () => {
      live = false;
    };
  }, [petId, petName]);

  const restore = async () => {
    if (await confirm({ title: "恢复默认提示词？", text: "你的自定义内容会被覆盖。", ok: "恢复" })) setText(defaultPrompt(petName));
  };
  const save = async () => {
    if (text === null) return;
    try {
      const db = appState.aiDb;
      const row = await db.personaOf(petId);
      await db.savePersona(petId, { ...personaColumnsOf(row ?? {}), customSystemPrompt: promptToSave(text, petName) });
      toast("提示词已保存");
      route.pop();
    } catch (e) {
      toast("保存失败：" + generationFailure(e));
    }
  };

  return (
    <PageScaffold title="AI 角色提示词" testId="custom-prompt-page">
      {text === null ? (
        <Box sx={{ display: "flex", justifyContent: "center", py: 6 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Box sx={{ color: JTheme.colors.muted, fontSize: 14 }}>一般情况下无需修改这里。</Box>
          <TextField
            value={text}
            onChange={(e) => setText(e.target.value)}
            placeholder="System Prompt"
            multiline
            rows={14}
            fullWidth
            slotProps={{ htmlInput: { "aria-label": "System Prompt", "data-testid": "custom-prompt-text" } }}
          />
          <Box sx={{ display: "flex", gap: 1, justifyContent: "flex-end" }}>
            <Button variant="outlined" onClick={() => void restore()}>
              恢复默认
            </Button>
            <Button variant="contained" onClick={() => void save()}>
              保存
            </Button>
          </Box>
        </Box>
      )}
    </PageScaffold>
  );
}
