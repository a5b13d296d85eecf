// Journal entries a chat reply offered and the user confirmed, carried out through the same
// operations (and so the same ranges, saving and alarms) as the journal's own dialogs.
import type { IntentRow } from "../ai/companion_store";
import { intentDoneText, type JournalIntent } from "../ai/journal_intents";
import type { AppState } from "./app_state";
import { PetReminder } from "./pet_reminder";
import { companionOf } from "../ai/companion_store";

export async function applyJournalIntent(s: AppState, intent: JournalIntent): Promise<void> {
  switch (intent.kind) {
    case "task":
      await s.addCustomTask(intent.name, intent.target, intent.reward, null);
      return;
    case "reminder":
      // The add dialog's rule: a reminder without text is not added.
      if (intent.text.trim() === "") return;
      await s.addReminder(new PetReminder(s.newReminderId(), intent.text.trim(), intent.hour, intent.minute, intent.daily, true));
      return;
    case "countdown":
      if (intent.minutes > 0) await s.startCountdown(intent.minutes);
      return;
    case "memo":
      await s.addMemo(intent.text);
      return;
  }
}

/**
 * Carries out one offered entry the user confirmed on the chat page. The entry is taken first, so
 * a second tap (or a bubble deciding at the same moment) cannot add it twice; when carrying it out
 * fails it is offered again. Returns what to tell the user, or null when it was already decided.
 */
export async function confirmIntent(s: AppState, row: IntentRow, from: "offered" | "accepted" = "offered"): Promise<string | null> {
  const store = companionOf(s.aiDb);
  if (!(await store.moveIntent(row.id, from, "done"))) return null;
  try {
    await applyJournalIntent(s, row.intent);
  } catch (e) {
    await store.moveIntent(row.id, "done", "offered").catch(() => undefined);
    throw e;
  }
  return intentDoneText(row.intent);
}

let acceptedRun: Promise<string[]> = Promise.resolve([]);

/**
 * Carries out the entries confirmed in desktop bubbles, which cannot reach the app's state
 * themselves; runs at start, when the app comes back and when a bubble brings it forward.
 * Returns what was done, for one notice.
 */
export function applyAcceptedIntents(s: AppState): Promise<string[]> {
  acceptedRun = acceptedRun.then(async () => {
    const done: string[] = [];
    for (const row of await companionOf(s.aiDb).acceptedIntents()) {
      try {
        const text = await confirmIntent(s, row, "accepted");
        if (text) done.push(text);
      } catch {
        // Offered again under its reply, where the user can try once more.
      }
    }
    return done;
  }, () => []);
  return acceptedRun;
}
