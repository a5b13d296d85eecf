// The state file's text: compact JSON, keys in a fixed order, real numbers with a fraction (1.0),
// as older builds wrote it. Built piece by piece with the native JSON writer for the parts that hold
// no real numbers, which keeps saving a large state cheap.
import { recordOf } from "../lib/json_read";
import { stringifyJson } from "../core/json_text";
import type { SkinManifest } from "../skins/sprite_sheet";
import type { AppState } from "./app_state";
import type { PetModel } from "./pet_model";
import { petVoicesToJson } from "./voice_prefs";

/**
 * Gives strings their quotes and escapes. It returns undefined for an undefined value, and the
 * template would then print the bare word undefined, which no JSON reader accepts, so an empty
 * field has to be null by the time it gets here.
 */
const q = JSON.stringify;

/** A real number as JSON, with ".0" on whole values. */
export function doubleText(n: number): string {
  // NaN and the infinities have no JSON form; String(n) would put a bare word in the file and make
  // all of it unreadable.
  if (!Number.isFinite(n)) return "null";
  const t = String(n);
  // Only plain digits get the fraction: 2 becomes "2.0" and 1.5 stays as it is. A huge value such
  // as 1e21 prints as "1e+21", which is already valid and would break with ".0" after it.
  return /^-?\d+$/.test(t) ? `${t}.0` : t;
}

function petText(p: PetModel): string {
  const st = p.stats;
  return (
    `{"id":${q(p.id)},"name":${q(p.name)},"skinId":${q(p.skinId)},"stats":{"hunger":${doubleText(st.hunger)},` +
    `"mood":${doubleText(st.mood)},"clean":${doubleText(st.clean)},"energy":${doubleText(st.energy)},` +
    `"health":${doubleText(st.health)},"exp":${doubleText(st.exp)}},"updatedAt":${q(p.updatedAt)},` +
    `"createdAt":${q(p.createdAt)},"mode":${q(p.mode)}}`
  );
}

// Manifests never change once built, so each one is written out once per run.
const manifestTexts = new WeakMap<SkinManifest, string>();

export function manifestText(m: SkinManifest): string {
  // The lookup goes by object identity, so a manifest edited in place would keep its old text,
  // while a replacement object gets a fresh one.
  let text = manifestTexts.get(m);
  if (text === undefined) {
    text = stringifyJson(m.toJson());
    manifestTexts.set(m, text);
  }
  return text;
}

/**
 * The pieces are joined unchecked, so `write` has to return one complete JSON value for each item.
 * No items gives "[]".
 */
function listText<T>(items: Iterable<T>, write: (item: T) => string): string {
  const parts: string[] = [];
  for (const item of items) parts.push(write(item));
  return `[${parts.join(",")}]`;
}

/**
 * The template is the whole list of what gets saved: a new state field is lost on restart until it
 * is added here. Sets are spread into arrays first, because JSON.stringify writes a Set as {}.
 */
export function stateFileText(s: AppState): string {
  // Built-in skins are left out of the file; only the others are written, in the map's order.
  const imported = [...s.skins.values()].filter((m) => !m.builtin);
  return (
    `{"mode":${q(s.mode)},"activePetId":${q(s.activePetId)},"pets":${listText(s.pets, petText)},` +
    `"ledger":${q(s.ledger.toJson())},"petScale":${doubleText(s.petScale)},"physicsEnabled":${q(s.physicsEnabled)},` +
    `"dockMode":${q(s.dockMode)},"desktopPetIds":${q([...s.desktopPetIds])},"countdownEndAt":${q(s.countdownEndAt)},` +
    `"reminders":${q(s.reminders.map((r) => r.toJson()))},"memos":${q(s.memos)},` +
    `"customTasks":${q(s.customTasks.map((t) => t.toJson()))},"restReminderEnabled":${q(s.restReminderEnabled)},` +
    `"restIntervalMin":${q(s.restIntervalMin)},"sloganTitle":${q(s.sloganTitle)},"sloganSub":${q(s.sloganSub)},` +
    `"restOnScreenOff":${q(s.restOnScreenOff)},"reminderNotify":${q(s.reminderNotify)},"clockEnabled":${q(s.clockEnabled)},` +
    `"clockShowMs":${q(s.clockShowMs)},"clockTargetMsOfDay":${q(s.clockTargetMsOfDay)},"clockScale":${doubleText(s.clockScale)},` +
    `"clockProbeEnabled":${q(s.clockProbeEnabled)},"clockProbeHost":${q(s.clockProbeHost)},` +
    `"orbitPetScale":${doubleText(s.orbitPetScale)},"dockTabScale":${doubleText(s.dockTabScale)},` +
    `"workStartMin":${q(s.workStartMin)},"workEndMin":${q(s.workEndMin)},"offWorkEnabled":${q(s.offWorkEnabled)},` +
    `"workStartRemind":${q(s.workStartRemind)},"workEndRemind":${q(s.workEndRemind)},` +
    `"ballSizeScale":${doubleText(s.ballSizeScale)},"longHoldMs":${q(s.longHoldMs)},"skinGridView":${q(s.skinGridView)},` +
    `"tapInteractPanel":${q(s.tapInteractPanel)},"aiProviders":${q(s.aiProviders.map((p) => p.toJson()))},` +
    `"activeAiProviderId":${q(s.activeAiProviderId)},"aiContextCount":${q(s.aiContextCount)},` +
    `"aiReplyLength":${q(s.aiReplyLength)},"workDays":${q([...s.workDays])},"archivedTaskIds":${q([...s.archivedTaskIds])},` +
    `"archivedReminderIds":${q([...s.archivedReminderIds])},"archivedMemos":${q(s.archivedMemos)},` +
    `"skinNameOverrides":${q(recordOf(s.skinNameOverrides))},"importedSkins":${listText(imported, manifestText)},` +
    `"petVoices":${q(petVoicesToJson(s))}}`
  );
}
