// The persona editor's state and actions: load, create and regenerate with the model, save the
// edit sheet. What the view holds is always the row as saved, read back after every save, so the
// next regeneration starts from the stored persona and never from a model reply.
import { useCallback, useEffect, useRef, useState } from "react";
import { PERSONA_FIELDS, type PersonaField } from "../../ai/ai_schema";
import type { PersonaRow } from "../../ai/ai_db";
import {
  buildGeneratePrompt,
  buildRegeneratePrompt,
  collectReply,
  generatedCard,
  generationFailure,
  parsePersonaJson,
  personaColumnsOf,
  textForm,
  type PersonaSeed,
} from "../../ai/persona_gen";
import { appState } from "../../state/app_state";
import { toast } from "../messenger";
import { activeAi, NO_PROVIDER_MESSAGE } from "./ai_access";
import { askText } from "./text_dialogs";

export type Editors = Record<PersonaField, string>;

/**
 * Passing null still fills each key of PERSONA_FIELDS, because textForm is then given undefined.
 * The cast on the empty object holds only once this loop has finished.
 */
function editorsFrom(persona: PersonaRow | null): Editors {
  const out = {} as Editors;
  for (const key of PERSONA_FIELDS) out[key] = textForm(persona?.[key]);
  return out;
}

export interface PersonaState {
  loading: boolean;
  persona: PersonaRow | null;
  error: string | null;
  /** Generations still running. */
  running: number;
}

/**
 * Ties one pet's stored persona to the page. Every action goes to the database first and then
 * refreshes two copies: the state, which redraws the page, and the editors ref, which holds the
 * text being edited.
 */
export function usePersona(petId: string, petName: string) {
  const [state, setState] = useState<PersonaState>({ loading: true, persona: null, error: null, running: 0 });
  // A ref and not state, so writing to it does not redraw the page. Callers receive the ref
  // itself, and saveEdits reads whatever it holds at that moment.
  const editors = useRef<Editors>(editorsFrom(null));
  const alive = useRef(true);
  // All state changes go through here, so work that finishes after the page has closed is dropped
  // from the view while its database writes still stand.
  const update = useCallback((change: (s: PersonaState) => PersonaState) => {
    if (alive.current) setState(change);
  }, []);

  const load = useCallback(async () => {
    try {
      const persona = await appState.aiDb.personaOf(petId);
      editors.current = editorsFrom(persona);
      update((s) => ({ ...s, loading: false, persona }));
    } catch (e) {
      update((s) => ({ ...s, loading: false, error: "读取失败：" + generationFailure(e) }));
    }
  }, [petId, update]);

  // The flag has to be set to true again here: when petId changes, the cleanup of the previous run
  // has just set it to false, and without the reset update would ignore the new pet's load.
  useEffect(() => {
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  // Requests keep running when the page closes; their results are still saved.
  const running = useCallback(
    async (work: () => Promise<void>) => {
      // A counter and not a flag, because regenerations can overlap. With two fields in progress
      // it goes 0, 1, 2, then 1 when the first ends, and the page still shows that one is running.
      update((s) => ({ ...s, running: s.running + 1 }));
      try {
        await work();
      } finally {
        update((s) => ({ ...s, running: s.running - 1 }));
      }
    },
    [update],
  );

  const generateAll = useCallback(
    async (seed?: PersonaSeed) => {
      // A failing lookup is treated like having no provider, so both cases end in the same message
      // and no request is sent.
      const ai = await activeAi().catch(() => null);
      if (!ai) {
        update((s) => ({ ...s, error: NO_PROVIDER_MESSAGE }));
        return;
      }
      update((s) => ({ ...s, error: null }));
      await running(async () => {
        try {
          const parsed = parsePersonaJson(await collectReply(ai.client, ai.model, buildGeneratePrompt(petName, seed)));
          const db = appState.aiDb;
          // The stored row is read only after the reply has arrived, so generatedCard works with
          // what is stored now and not with what was there before the wait.
          const card = generatedCard(parsed, await db.personaOf(petId));
          await db.savePersona(petId, card);
          await db.saveToLibrary(card);
          const persona = await db.personaOf(petId);
          editors.current = editorsFrom(persona);
          update((s) => ({ ...s, persona }));
        } catch (e) {
          update((s) => ({ ...s, error: "生成失败：" + generationFailure(e) }));
        }
      });
    },
    [petId, petName, running, update],
  );

  // The held row, the one on screen, only shapes the prompt. The save builds on a fresh read of
  // the database.
  const regenerateField = useCallback(
    async (key: PersonaField, label: string, held: PersonaRow | null) => {
      const ai = await activeAi().catch(() => null);
      if (!ai) return;
      const requirement = await askText({ title: "重新生成「" + label + "」", hint: "可附加要求，如「更调皮一点」（可留空）", ok: "生成" });
      // Undefined means the dialog was cancelled. An empty string goes on, as the requirement is
      // optional.
      if (requirement === undefined) return;
      await running(async () => {
        try {
          const reply = await collectReply(ai.client, ai.model, buildRegeneratePrompt(held, label, requirement.trim()));
          const result = reply.trim();
          // A blank reply leaves the stored field as it was, with no error shown.
          if (result === "") return;
          const db = appState.aiDb;
          // Read after the reply so that overlapping regenerations keep each other's result. If
          // nickname was saved while species was still being generated, this row already has the
          // new nickname, whereas held still has the old one. The held row serves only when
          // nothing is stored.
          const base = (await db.personaOf(petId)) ?? held;
          await db.savePersona(petId, { ...personaColumnsOf(base ?? {}), [key]: result });
          const persona = await db.personaOf(petId);
          // Only this key is replaced, so text in the other editors survives.
          editors.current = { ...editors.current, [key]: result };
          update((s) => ({ ...s, persona }));
        } catch (e) {
          update((s) => ({ ...s, error: "生成失败：" + generationFailure(e) }));
        }
      });
    },
    [petId, running, update],
  );

  const saveEdits = useCallback(async () => {
    try {
      const db = appState.aiDb;
      const current = await db.personaOf(petId);
      // These two values come after the spread, so the stored ones win over anything the editors
      // hold under the same names. With no stored row, textForm is given undefined for both.
      const card: Record<string, unknown> = { ...editors.current, avatar: textForm(current?.avatar), customSystemPrompt: textForm(current?.customSystemPrompt) };
      if (current) card.personaVersion = current.personaVersion;
      await db.savePersona(petId, card);
      // The load puts the saved row back into the state and the editors. It handles its own read
      // errors, so the catch below is reached by a failure in the steps before it.
      await load();
      toast("角色卡已保存，从下一条消息开始使用新设定");
    } catch (e) {
      toast("保存失败：" + generationFailure(e));
    }
  }, [load, petId]);

  return { state, editors, load, generateAll, regenerateField, saveEdits };
}
