// The lines page's state: the pet's lines, reloaded after every change, and the model writing a
// category (or all of them) afresh.
import { useCallback, useEffect, useRef, useState } from "react";
import type { DialogueLineRow } from "../../ai/ai_db";
import { buildDialoguePrompt, collectReply, DIALOGUE_CATEGORIES, dialoguePersonaText, generationFailure, parseDialogueReply } from "../../ai/persona_gen";
import { appState } from "../../state/app_state";
import { toast } from "../messenger";
import { messageOf } from "../widgets/report";
import { activeAi, NO_PROVIDER_MESSAGE } from "../persona/ai_access";

export const WRONG_SHAPE = "AI 返回的格式不对，台词没有改动";

export function useDialogue(petId: string, petName: string) {
  const [lines, setLines] = useState<DialogueLineRow[] | null>(null);
  const [busy, setBusy] = useState(false);
  const alive = useRef(true);

  const reload = useCallback(async () => {
    try {
      const rows = await appState.aiDb.dialogueOf(petId);
      if (alive.current) setLines(rows);
    } catch (e) {
      if (alive.current) setLines((l) => l ?? []);
      toast("读取台词失败：" + messageOf(e));
    }
  }, [petId]);

  useEffect(() => {
    alive.current = true;
    void reload();
    return () => {
      alive.current = false;
    };
  }, [reload]);

  /** Runs a change to the store, then reloads; a failure is said in a notice. */
  const change = useCallback(
    async (work: () => Promise<unknown>) => {
      try {
        await work();
      } catch (e) {
        toast("操作失败：" + messageOf(e));
      }
      await reload();
    },
    [reload],
  );

  const generate = useCallback(
    async (category?: string) => {
      const ai = await activeAi().catch(() => null);
      if (!ai) {
        toast(NO_PROVIDER_MESSAGE);
        return;
      }
      if (alive.current) setBusy(true);
      try {
        const db = appState.aiDb;
        const personaText = dialoguePersonaText(petName, await db.personaOf(petId));
        const reply = await collectReply(ai.client, ai.model, buildDialoguePrompt(personaText, category ? [category] : DIALOGUE_CATEGORIES));
        // Every category of the reply is checked before the first one is replaced.
        const fresh = parseDialogueReply(reply);
        // A reply without an object of known situations would otherwise change nothing without a word.
        if (!fresh || fresh.size === 0) toast(WRONG_SHAPE, 4000);
        else {
          for (const [key, texts] of fresh) {
            await db.clearDialogueCategory(petId, key);
            for (const text of texts) await db.addDialogueLine(petId, key, text);
          }
        }
      } catch (e) {
        toast("生成失败：" + generationFailure(e), 4000);
      }
      await reload();
      if (alive.current) setBusy(false);
    },
    [petId, petName, reload],
  );

  return { lines, busy, change, generate };
}
