// The three things the desktop pets need that the host can test, asked in a fixed order.
import type { MainHost } from "../../host/main_channel";

export interface PermissionFlags {
  overlay: boolean;
  notif: boolean;
  battery: boolean;
}

/** What the guide shows before its first check has answered. */
export const INITIAL_FLAGS: PermissionFlags = { overlay: false, notif: true, battery: false };

type Ask = Pick<MainHost, "askFlag">;

/** A host that answers, but with no yes/no (null), gives the value the method's null stands for. */
async function flag(host: Ask, method: "canDrawOverlay" | "checkNotif" | "checkBatteryOpt", nullMeans: boolean): Promise<boolean> {
  try {
    return await host.askFlag(method);
  } catch (e) {
    if (e instanceof TypeError) return nullMeans;
    throw e;
  }
}

/**
 * All three answers, or null when the host lacks one of the methods or fails: the guide then keeps
 * what it showed, rather than claiming a permission is missing because the question could not be
 * asked.
 */
export async function checkPermissions(host: Ask): Promise<PermissionFlags | null> {
  try {
    const overlay = await flag(host, "canDrawOverlay", false);
    const notif = await flag(host, "checkNotif", true);
    const battery = await flag(host, "checkBatteryOpt", false);
    return { overlay, notif, battery };
  } catch {
    return null;
  }
}
