/*
 * Runs checkPermissions through a real MainHost whose channel is played by a FakeHost, so the path
 * from a raw host reply to the finished flags is covered. Each test scripts the replies by method
 * name, then compares either the flags or the recorded calls. The cases keep two kinds of null
 * apart: a single flag is null when its question went unanswered, while the whole result is null
 * when a method is missing or fails.
 */
import { describe, expect, it } from "vitest";
import { FakeHost } from "../../host/fake_host";
import { MainHost } from "../../host/main_channel";
import { PlatformError } from "../../host/method_channel";
import { checkPermissions, type PermissionFlags } from "./permission_check";

/**
 * The channel the replies are scripted on and the calls are read back from; the order test finds
 * the three questions here.
 */
const CH = "purlo/overlay";
/**
 * Leaving a key out is itself a case: no reply is registered for that method, which stands for a
 * host that lacks it.
 */
type Answers = Partial<Record<"canDrawOverlay" | "checkNotif" | "checkBatteryOpt", unknown>>;

/**
 * Builds a fresh fake and host for each case, so the recorded calls of one test cannot leak into
 * another.
 */
function hostWith(answers: Answers) {
  const fake = new FakeHost([CH]);
  for (const [method, value] of Object.entries(answers)) {
    // An Error becomes a handler that rejects with it; anything else is handed over as it is,
    // including a handler function such as the one that never answers. The cast only satisfies the
    // type checker.
    fake.answer(CH, method, value instanceof Error ? () => Promise.reject(value) : (value as null));
  }
  return { fake, host: new MainHost(fake.appPort) };
}

describe("permission check", () => {
  it.each<[string, Answers, PermissionFlags | null]>([
    ["all granted", { canDrawOverlay: true, checkNotif: true, checkBatteryOpt: true }, { overlay: true, notif: true, battery: true }],
    ["all refused", { canDrawOverlay: false, checkNotif: false, checkBatteryOpt: false }, { overlay: false, notif: false, battery: false }],
    ["null answers: overlay and battery missing, notifications granted", { canDrawOverlay: null, checkNotif: null, checkBatteryOpt: null }, { overlay: false, notif: true, battery: false }],
    ["a method the host lacks keeps the flags", { canDrawOverlay: true, checkNotif: true }, null],
    ["a host error keeps the flags", { canDrawOverlay: true, checkNotif: new PlatformError("E", "boom"), checkBatteryOpt: true }, null],
  ])("%s", async (_name, answers, expected) => {
    const { host } = hostWith(answers);
    expect(await checkPermissions(host)).toEqual(expected);
  });

  it("shows a check the host leaves unanswered as unknown and still asks the next ones", async () => {
    // This promise never settles, so only the time limit can end the first question; the 50 ms
    // passed below replaces the default of 3000 to keep the test quick.
    const { host } = hostWith({ canDrawOverlay: () => new Promise(() => undefined), checkNotif: false, checkBatteryOpt: true });
    expect(await checkPermissions(host, 50)).toEqual({ overlay: null, notif: false, battery: true });
  });

  it("asks overlay, then notifications, then battery", async () => {
    const { fake, host } = hostWith({ canDrawOverlay: true, checkNotif: true, checkBatteryOpt: false });
    await checkPermissions(host);
    expect(fake.methods(CH)).toEqual(["canDrawOverlay", "checkNotif", "checkBatteryOpt"]);
  });
});
