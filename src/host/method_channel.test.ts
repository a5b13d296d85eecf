/*
 * Runs the app-side wrappers against an in-memory host joined by a port pair, so each call is
 * cloned, delivered in a microtask and answered through the same envelopes a real window would
 * carry. Every case builds its own host, and the wrappers must be given its port, since without
 * one they would look for a window. Calls with a promise are awaited before their effects are
 * checked.
 */
import { describe, expect, it } from "vitest";
import { FakeHost } from "./fake_host";
import { MainHost } from "./main_channel";
import { MissingPluginError, PlatformError } from "./method_channel";
import { PetControl, PetEvents } from "./pet_channels";

describe("method channels over the fake host", () => {
  it("answers, reports missing methods and host errors", async () => {
    const host = new FakeHost()
      .answer("purlo/overlay", "isOverlayRunning", true)
      .answer("purlo/overlay", "startOverlay", () => {
        throw new PlatformError("denied", "没有悬浮窗权限");
      });
    const main = new MainHost(host.appPort);
    expect(await main.isOverlayRunning()).toBe(true);
    // Unanswered: defaults of the contract.
    expect(await main.checkNotif()).toBe(true);
    expect(await main.canDrawOverlay()).toBe(false);
    await expect(main.startOverlay()).rejects.toMatchObject({ name: "PlatformError", message: "没有悬浮窗权限" });
    // With neither a specific nor a wildcard answer set, the fake's handler throws; the error
    // crosses as a `missing` flag and is rebuilt as a new instance on this side.
    await expect(main.channel.invokeMethod("nope")).rejects.toBeInstanceOf(MissingPluginError);
    // This resolves although nothing answers it: the fake records a call before looking for an
    // answer, and `call` turns the failure into null.
    await main.syncPets(["a", "b"]);
    expect(host.callsTo("syncPets")[0]?.args).toEqual({ petIds: ["a", "b"] });
  });

  it("carries bytes and routes host calls to the app's handlers", async () => {
    const host = new FakeHost();
    const main = new MainHost(host.appPort);
    const got: unknown[] = [];
    main.setHandlers({
      importPackBytes: (b) => void got.push(["bytes", [...b]]),
      importPackFailed: () => void got.push("failed"),
      openTab: (t) => void got.push(["tab", t]),
      onPermissionChanged: (g) => void got.push(["perm", g]),
    });
    await host.emit("purlo/overlay", "importPackBytes", { bytes: new Uint8Array([1, 2, 3]) });
    await host.emit("purlo/overlay", "openTab", "journal");
    await host.emit("purlo/overlay", "onPermissionChanged", true);
    expect(got).toEqual([["bytes", [1, 2, 3]], ["tab", "journal"], ["perm", true]]);
  });

  it("overlay requests never throw and events arrive as maps", async () => {
    const host = new FakeHost().answer("purlo/pet_control", "getSlotConfig", { petId: "p1" });
    const control = new PetControl(host.appPort);
    const events = new PetEvents(host.appPort);
    const seen: [string, unknown][] = [];
    events.listen((e, a) => void seen.push([e, a]));
    expect(await control.getSlotConfig()).toEqual({ petId: "p1" });
    control.walkStart(-1);
    // `walkStart` returns no promise to await, so the microtask delivery needs turns of the event
    // loop before the host has recorded it.
    await host.flush();
    expect(host.callsTo("walkStart")).toHaveLength(1);
    await host.emit("purlo/pet", "onDrag", { dx: 3.5 });
    await host.emit("purlo/pet", "onTap");
    expect(seen).toEqual([["onDrag", { dx: 3.5 }], ["onTap", {}]]);
  });

  it("gives up on a host that never answers", async () => {
    // With no listener on the host side not even a "missing" reply comes back, so just the 50 ms
    // timer can settle the request.
    const silent = new FakeHost([]); // no channel handlers at all: messages vanish
    const control = new PetControl(silent.appPort);
    expect(await control.getSlotConfig(50)).toBeNull();
  });
});
