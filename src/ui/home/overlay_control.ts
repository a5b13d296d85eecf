// What the home page knows of the desktop overlay, and starting and stopping it.
import { useCallback, useEffect, useRef, useState } from "react";
import { PlatformError } from "../../host/method_channel";
import { appState } from "../../state/app_state";
import { addLifecycleObserver } from "../lifecycle";
import { toast } from "../messenger";
import { shell } from "../shell_globals";

export const START_FAILED = "启动失败";

export interface OverlayControl {
  canDrawOverlay: boolean;
  overlayRunning: boolean;
  passThrough: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  togglePassThrough(): Promise<void>;
}

export function useOverlayControl(): OverlayControl {
  const [canDrawOverlay, setCanDraw] = useState(false);
  const [overlayRunning, setRunning] = useState(false);
  const [passThrough, setPass] = useState(false);
  const alive = useRef(true);

  /** The host's present answer; a host that cannot answer leaves the row as it is. */
  const refreshPermission = useCallback(async () => {
    try {
      const granted = await appState.host.askFlag("canDrawOverlay");
      if (alive.current) setCanDraw(granted);
    } catch {
      // keep what the row shows
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    const handler = (granted: boolean) => setCanDraw(granted);
    shell.permissionChangedHandler = handler;
    void (async () => {
      // A missing host answers false for both, which is what the page shows anyway.
      const can = await appState.host.canDrawOverlay();
      const running = await appState.host.isOverlayRunning();
      if (!alive.current) return;
      setCanDraw(can);
      setRunning(running);
    })();
    // The desktop pet's own menu can put the pets away while the app is in the background, and
    // the permission can be taken back in the system's settings; ask again on coming back, so the
    // page never offers "隐藏宠物" for pets that are gone nor shows a permission that is not there.
    const stopObserving = addLifecycleObserver((state) => {
      if (state !== "resumed") return;
      void refreshPermission();
      void appState.host.isOverlayRunning().then((running) => {
        if (!alive.current) return;
        setRunning(running);
        if (!running) setPass(false);
      });
    });
    return () => {
      alive.current = false;
      stopObserving();
      if (shell.permissionChangedHandler === handler) shell.permissionChangedHandler = null;
    };
  }, [refreshPermission]);

  const start = useCallback(async () => {
    try {
      await appState.host.startOverlay();
    } catch (e) {
      // The host's refusal says why (no permission, …); anything else gets the plain message.
      toast(e instanceof PlatformError && e.message ? e.message : START_FAILED);
      // A refusal is often the permission itself, taken back since the page last asked.
      await refreshPermission();
      return;
    }
    await appState.host.syncPets([...appState.desktopPetIds]);
    try {
      await appState.setOverlayConfig();
    } finally {
      // The pets are on the screen by now, whether or not the settings could be saved.
      if (alive.current) setRunning(true);
    }
  }, [refreshPermission]);

  const stop = useCallback(async () => {
    await appState.host.stopOverlay();
    if (!alive.current) return;
    setRunning(false);
    setPass(false);
  }, []);

  const passRef = useRef(passThrough);
  passRef.current = passThrough;
  const togglePassThrough = useCallback(async () => {
    const next = !passRef.current;
    await appState.host.setPassThrough(next);
    if (alive.current) setPass(next);
  }, []);

  return { canDrawOverlay, overlayRunning, passThrough, start, stop, togglePassThrough };
}
