// The three things the desktop pets need that the host can test, asked in a fixed order.
import type { MainHost } from "../../host/main_channel";
import { within } from "../../util/within";

/** A check's answer; null when the host did not answer in time, so nothing is known. */
export type PermissionFlag = boolean | null;

export interface PermissionFlags {
  overlay: PermissionFlag;
  notif: PermissionFlag;
  battery: PermissionFlag;
}

/** How long one question may go unanswered before its row shows that nothing is known. */
export const CHECK_WAIT_MS = 3000;

class NoAnswer extends Error {}

/** What the guide shows before its first check has answered. */
export const INITIAL_FLAGS: PermissionFlags = { overlay: false, notif: true, battery: false };

type Ask = Pick<MainHost, "askFlag">;


/**
 * A host that answers, but with no yes/no (null), gives the value the method's null stands for;
 * one that does not answer in time gives null (unknown), and the next question is still asked.
 */
async function flag(host: Ask, method: "canDrawOverlay" | "checkNotif" | "checkBatteryOpt", nullMeans: boolean, waitMs: number): Promise<PermissionFlag> {
  try {
    return await within(host.askFlag(method), waitMs, () => new NoAnswer());
  } catch (e) {
    if (e instanceof TypeError) return nullMeans;
    if (e instanceof NoAnswer) return null;
    throw e;
  }
}

/**
 * All three answers, or null when the host lacks one of the methods or fails: the guide then keeps
 * what it showed, rather than claiming a permission is missing because the question could not be
 * asked.
 */
export async function checkPermissions(host: Ask, waitMs = CHECK_WAIT_MS): Promise<PermissionFlags | null> {
  try {
    const overlay = await flag(host, "canDrawOverlay", false, waitMs);
    const notif = await flag(host, "checkNotif", true, waitMs);
    const battery = await flag(host, "checkBatteryOpt", false, waitMs);
    return { overlay, notif, battery };
  } catch {
    return null;
  }
}
