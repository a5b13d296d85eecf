// The host's answers to an overlay's requests on "purlo/pet_control", menu actions included.
import { asMap, boolArg, MissingPluginError, numArg, strArg, type CodecValue } from "../../src/host/method_channel";
import type { DeviceHost } from "./device_host";
import type { FloatingClock } from "./clock_state";
import { dragChatOffset } from "./geometry";
import type { PetWindow } from "./pet_window";
import { appendMemo } from "./memos";

/**
 * Truncation is towards zero, so -3.2 gives -1, while 0.7 becomes 0 and takes the fallback, as
 * does a missing `dir`.
 */
const dirOf = (args: CodecValue, fallback: 1 | -1): 1 | -1 => {
  const d = Math.trunc(numArg(args, "dir", fallback));
  return d < 0 ? -1 : d > 0 ? 1 : fallback;
};

/**
 * Being async, the handler turns a throw into a rejected promise, an unknown method included.
 * Commands that have nothing to return resolve to null.
 */
export function createControlHandler(host: DeviceHost, clock: FloatingClock) {
  return async (w: PetWindow, method: string, args: CodecValue): Promise<CodecValue> => {
    switch (method) {
      case "getSlotConfig":
        return { petId: w.petId };
      case "walkStart":
        // The clamp matters because the walk's velocity is `dir * speed`: dir -1 with speed -90
        // would otherwise walk right.
        host.moves.walkStart(w, dirOf(args, 1), Math.max(0, numArg(args, "speed", 90)));
        return null;
      case "walkStop":
        host.moves.stopMotion(w, ["walk"]);
        return null;
      case "orbitStart":
        host.moves.orbitStart(w);
        return null;
      case "orbitStop":
        host.moves.orbitStop(w);
        return null;
      case "climbStart":
        // The fallback -1 means up, as y grows downwards.
        host.moves.climbStart(w, dirOf(args, -1), Math.max(0, numArg(args, "speed", 70)));
        return null;
      case "climbStop":
        // Unlike `walkStop`, this also settles the pet, so one left in mid-air may start to fall.
        host.moves.climbStop(w);
        return null;
      case "tapPanel":
        // `extraHeight` goes on unconverted, so that `tapPanel` can tell a missing height from a
        // number.
        tapPanel(host, w, boolArg(args, "open", false), asMap(args)?.extraHeight);
        return null;
      case "dragChat":
        if (w.shape.mode === "chat") {
          w.shape = { ...w.shape, ...dragChatOffset(w.pet, w.shape, host.config, host.area, numArg(args, "dx", 0), numArg(args, "dy", 0)) };
          host.place(w);
        }
        return null;
      case "requestSpeech":
        // A window speaks for its own pet, whatever it names.
        return host.speech.request(w, w.petId, strArg(args, "speechId", ""));
      case "endSpeech":
        host.speech.end(strArg(args, "speechId", ""));
        return null;
      case "menuAction":
        await menuAction(host, clock, w, strArg(args, "action", ""), args);
        return null;
      default:
        throw new MissingPluginError(method);
    }
  };
}

/**
 * Moves the window between pet, panel and chat, then places it. A docked window is left alone, and
 * an open menu keeps its mode.
 */
function tapPanel(host: DeviceHost, w: PetWindow, open: boolean, extra: CodecValue | undefined): void {
  const mode = w.shape.mode;
  if (mode === "docked") return;
  if (open) {
    // The tap panel names its extra height; the chat asks for its window without one.
    if (typeof extra === "number" && extra > 0) {
      // A request for 900 is held to 600. Menu and chat keep their mode and only record the
      // height; pet mode becomes panel.
      w.shape = { ...w.shape, panelExtra: Math.min(extra, 600), mode: mode === "menu" || mode === "chat" ? mode : "panel" };
    } else if (mode !== "chat" && mode !== "menu") w.shape = { ...w.shape, mode: "chat", chatDx: 0, chatDy: 0 };
  } else {
    // While the menu is open only what it returns to changes.
    w.shape = { ...w.shape, panelExtra: 0, mode: mode === "panel" || mode === "chat" ? "pet" : mode };
  }
  host.place(w);
}

/**
 * Roaming and docking close the menu before they act: `orbitStart`, for one, ignores a window
 * still in menu mode.
 */
async function menuAction(host: DeviceHost, clock: FloatingClock, w: PetWindow, action: string, args: CodecValue): Promise<void> {
  switch (action) {
    case "close":
      host.closeMenu(w);
      return;
    case "openChat":
      host.closeMenu(w);
      host.sendPet(w, "onChatOpen");
      return;
    case "closeChat":
      if (w.shape.mode === "chat") tapPanel(host, w, false, undefined);
      return;
    case "openTab":
      host.closeMenu(w);
      // The mode is read after `closeMenu`, so the test sees what the menu gave way to.
      if (w.shape.mode === "chat") tapPanel(host, w, false, undefined);
      // The chat opens on the pet whose window asked, not on whichever pet the app has active.
      await host.openTab(strArg(args, "tab", "home"), w.petId);
      return;
    case "hide":
      host.closeMenu(w);
      host.stopOverlay();
      return;
    case "quietOnce":
      host.closeMenu(w);
      host.quietOnce(w);
      return;
    case "dockNow":
      host.closeMenu(w);
      host.dockNow(w);
      return;
    case "freeRoam":
      host.closeMenu(w);
      // The roam choice is held once for all windows, but only this window's orbit is stopped
      // here.
      host.moves.setRoam(w, "free");
      return;
    case "orbitScreen":
      host.closeMenu(w);
      host.moves.setRoam(w, "screen");
      return;
    case "orbitBall":
      host.closeMenu(w);
      host.moves.setRoam(w, "ball");
      return;
    case "clockToggle":
      host.closeMenu(w);
      clock.setEnabled(!clock.config.enabled);
      // Reads the setting again after the toggle, and does not wait for the main app's answer.
      void host.callMain("onClockChanged", { enabled: clock.config.enabled });
      return;
    case "quickMemo": {
      host.closeMenu(w);
      const text = strArg(args, "text", "").trim();
      if (!text) return;
      try {
        // Awaited so that the success toast follows a finished write; a failure ends in the other
        // toast and the overlay still gets null.
        await appendMemo(text);
        host.toast("已记下");
      } catch {
        host.toast("记事没有存下，请再试一次");
      }
      return;
    }
    default:
      // An unknown action just closes the menu, whereas an unknown method is an error.
      host.closeMenu(w);
  }
}
