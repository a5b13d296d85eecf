// The host's answers to the main app's calls on "purlo/overlay".
import { asMap, boolArg, MissingPluginError, numArg, strArg, type CodecValue } from "../../src/host/method_channel";
import type { AlarmService } from "./alarms_service";
import type { DeviceHost } from "./device_host";
import type { FloatingClock } from "./clock_state";
import { mergeOverlayConfig } from "./overlay_config";
import type { ShareServices } from "./share";

/**
 * One instance of each is built at page start and also handed to the page's view, so a call from
 * the app and the screen work on the same objects.
 */
export interface MainServices {
  alarms: AlarmService;
  clock: FloatingClock;
  share: ShareServices;
}

/**
 * Calls with nothing to report answer null. Because the returned function is async, anything
 * thrown inside a case reaches the caller as a rejected promise, never as a synchronous throw.
 */
export function createMainHandler(host: DeviceHost, services: MainServices) {
  return async (method: string, args: CodecValue): Promise<CodecValue> => {
    switch (method) {
      case "startOverlay":
        host.startOverlay();
        return null;
      case "stopOverlay":
        host.stopOverlay();
        return null;
      case "isOverlayRunning":
        return host.overlayRunning;
      case "canDrawOverlay":
        return host.permissions.overlay;
      case "checkNotif":
        return host.permissions.notif;
      case "checkBatteryOpt":
        return host.permissions.battery;
      case "requestOverlayPermission":
        // The null answer says nothing about the outcome; the app learns that by asking
        // canDrawOverlay afterwards.
        host.grantFromSettings("overlay", "显示在其他应用的上层");
        return null;
      case "openNotifSettings":
        host.grantFromSettings("notif", "通知");
        return null;
      case "requestBatteryOpt":
        host.grantFromSettings("battery", "忽略电池优化");
        return null;
      case "openAutostartSettings":
        host.showSheet({ kind: "system", title: "自启动管理", text: "这台设备没有厂商自启动开关，宠物会一直在。" });
        return null;
      case "syncPets": {
        const ids = asMap(args)?.petIds;
        // A missing or non-array petIds becomes an empty list, and syncPets still runs with it.
        // Entries that aren't strings are dropped: ["a", 3, "b"] arrives as ["a", "b"].
        host.syncPets(Array.isArray(ids) ? ids.filter((v): v is string => typeof v === "string") : []);
        return null;
      }
      case "setOverlayConfig":
        host.applyConfig(mergeOverlayConfig(host.config, args));
        return null;
      case "getOverlayConfig":
        // A shallow copy, so setting a field on the answer leaves the host's own config alone.
        return { ...host.config };
      case "clockConfig":
        services.clock.configure(args);
        return null;
      case "getClockConfig":
        return services.clock.configMap();
      case "setMode":
        // Any value but exactly "quiet" means "free".
        host.setMode(strArg(args, "mode", "free") === "quiet" ? "quiet" : "free");
        return null;
      case "reloadSkin":
      case "reloadState":
        host.broadcast(method);
        return null;
      case "dockNow":
        host.dockNow();
        return null;
      case "recenterPets":
        host.recenterPets();
        return null;
      case "setRestOnScreenOff":
        host.restOnScreenOff = boolArg(args, "enabled", true);
        // Comes after the write, so a listener that reads the field on this notice finds the new
        // value.
        host.emit();
        return null;
      case "setPassThrough":
        host.setPassThrough(boolArg(args, "enabled", false));
        return null;
      case "playAction": {
        const w = host.windowOf(strArg(args, "petId", ""));
        if (!w) return null;
        const map = asMap(args) ?? {};
        const event: Record<string, CodecValue> = { action: strArg(args, "action", ""), text: strArg(args, "text", "") };
        // Optional keys are left out, not sent as null, when absent or of the wrong type. The test
        // is on type, so seconds: 0 still goes through.
        if (typeof map.seconds === "number") event.seconds = map.seconds;
        if (typeof map.tap === "string") event.tap = map.tap;
        host.sendPet(w, "playAction", event);
        return null;
      }
      case "requestSpeech":
        return host.speech.request("main", strArg(args, "petId", ""), strArg(args, "speechId", ""));
      case "endSpeech":
        host.speech.end(strArg(args, "speechId", ""));
        return null;
      case "scheduleAlarm":
        services.alarms.schedule(args);
        return null;
      case "cancelAlarm":
        // NaN stays NaN through trunc and equals no number, so a missing id can't be taken for
        // alarm 0. A fractional 7.9 becomes 7.
        services.alarms.cancel(Math.trunc(numArg(args, "id", Number.NaN)));
        return null;
      case "shareText":
        host.showSheet({ kind: "share", title: strArg(args, "title", ""), text: strArg(args, "text", "") });
        return null;
      case "shareFile": {
        const bytes = asMap(args)?.bytes;
        // Thrown before the sheet opens, so the caller gets an error instead of a null that looks
        // like success.
        if (!(bytes instanceof Uint8Array)) throw new TypeError("shareFile: no bytes");
        host.showSheet({ kind: "share-file", title: strArg(args, "title", ""), name: strArg(args, "name", ""), bytes });
        return null;
      }
      case "installApk":
        // Awaited, so a failure to show the installer rejects this call.
        await services.share.showInstaller(strArg(args, "path", ""));
        return null;
      case "extractVideoFrames":
        return { frames: await services.share.extractVideoFrames(strArg(args, "path", ""), numArg(args, "maxFrames", 12), numArg(args, "cellSize", 256)) };
      case "getPendingShare": {
        const bytes = host.takePendingShare();
        return bytes ? { bytes } : null;
      }
      default:
        // Keeps an unknown method distinct from a known one that answers null.
        throw new MissingPluginError(method);
    }
  };
}
