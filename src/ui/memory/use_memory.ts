// The 记忆 page's data: the pet's facts and its switch, read from the AI store, and every change
// written there first and then read back, so the page never shows what is not stored.
import { useCallback, useEffect, useRef, useState } from "react";
import type { CompanionSettings } from "../../ai/companion_store";
import type { MemoryFact } from "../../ai/memory_prompt";
import { appState } from "../../state/app_state";
import { toast } from "../messenger";
import { messageOf } from "../widgets/report";
import { companionOf } from "../../ai/companion_store";

export interface MemoryData {
  facts: MemoryFact[];
  settings: CompanionSettings;
}

export function useMemory(petId: string): { data: MemoryData | null; change: (work: () => Promise<unknown>) => Promise<void> } {
  const [data, setData] = useState<MemoryData | null>(null);
  const alive = useRef(true);
  const seq = useRef(0);

  const reload = useCallback(async () => {
    const mine = ++seq.current;
    const store = companionOf(appState.aiDb);
    const settings = await store.companionSettings(petId);
    const facts = await store.factsOf(petId);
    if (alive.current && mine === seq.current) setData({ facts, settings });
  }, [petId]);

  useEffect(() => {
    alive.current = true;
    reload().catch((e: unknown) => toast(`读取失败：${messageOf(e)}`));
    return () => {
      alive.current = false;
    };
  }, [reload]);

  const change = useCallback(
    async (work: () => Promise<unknown>) => {
      try {
        await work();
      } catch (e) {
        toast(messageOf(e));
      }
      await reload().catch((e: unknown) => toast(`读取失败：${messageOf(e)}`));
    },
    [reload],
  );

  return { data, change };
}
