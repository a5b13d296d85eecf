// The pet page's companion rows: what the pet remembers (opening the 记忆 page) and whether it may
// know the user's day. Read from the AI store when the page opens and whenever the user comes back.
import { useCallback, useEffect, useRef, useState } from "react";
import { DEFAULT_COMPANION_SETTINGS, type CompanionSettings, companionOf } from "../../ai/companion_store";
import { appState } from "../../state/app_state";
import { openMemoryPage } from "../memory_page";
import { toast } from "../messenger";
import { JToggle } from "../widgets/j_toggle";
import { messageOf } from "../widgets/report";
import { DetailRow } from "./detail_rows";
import { useReloadOnReturn } from "./page_hooks";

/**
 * Keeps one pet's companion settings and its number of remembered facts together in one state and
 * draws them as two rows. A load reads both values and replaces them at once, while the day switch
 * saves first and then puts the returned settings into the view. Both paths share a counter that
 * lets only the latest of them decide what is shown.
 */
interface CompanionView {
  settings: CompanionSettings;
  factCount: number;
}

function useCompanionView(petId: string): [CompanionView, () => void, (next: CompanionView) => void] {
  // These defaults are drawn until the first load succeeds.
  const [view, setView] = useState<CompanionView>({ settings: DEFAULT_COMPANION_SETTINGS, factCount: 0 });
  const seq = useRef(0);
  const alive = useRef(true);
  const reload = useCallback(() => {
    // With two loads running, the first holds 1 and the second 2; if the first finishes last, 1 no
    // longer equals 2 and its result is dropped.
    const mine = ++seq.current;
    const store = companionOf(appState.aiDb);
    void (async () => {
      const settings = await store.companionSettings(petId);
      const facts = await store.factsOf(petId);
      if (alive.current && mine === seq.current) setView({ settings, factCount: facts.length });
    })().catch(() => undefined);
  }, [petId]);
  const set = useCallback((next: CompanionView) => {
    // Outdates a load still running, which could otherwise put back the settings from before the
    // switch.
    seq.current++;
    if (alive.current) setView(next);
  }, []);
  useEffect(() => {
    // Needed again after a change of petId, because the cleanup of the previous effect left the
    // ref at false.
    alive.current = true;
    reload();
    return () => {
      alive.current = false;
    };
  }, [reload]);
  useReloadOnReturn(reload);
  return [view, reload, set];
}

export function CompanionRows({ petId }: { petId: string }) {
  const [view, , set] = useCompanionView(petId);
  const { settings, factCount } = view;

  const switchDay = async (on: boolean) => {
    try {
      const next = await companionOf(appState.aiDb).saveCompanionSettings(petId, { knowsDay: on });
      // Only the settings are replaced; the fact count stays as it was drawn.
      set({ ...view, settings: next });
    } catch (e) {
      toast(messageOf(e));
    }
  };

  return (
    <>
      <DetailRow
        testId="row-memory"
        title="记忆"
        subtitle={settings.rememberChats ? (factCount > 0 ? `记得 ${factCount} 件关于你的事` : "还没有记住什么") : "不记住聊过的事"}
        onClick={() => void openMemoryPage(petId)}
      />
      <DetailRow
        testId="row-day"
        title="让它知道我的日程"
        subtitle="聊天时告诉它今天的待办、提醒和倒计时，它也能帮你加到手帐（要你确认）"
        control={<JToggle label="让它知道我的日程" value={settings.knowsDay} onChanged={(v) => void switchDay(v)} />}
      />
    </>
  );
}
