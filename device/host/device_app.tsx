// The phone on the page: status bar, wallpaper with the launcher, the app's window, the pets'
// windows, the floating clock, system sheets, the notification shade, and the dev panel beside it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { AlarmService } from "./alarms_service";
import { FloatingClockView } from "./clock";
import type { FloatingClock } from "./clock_state";
import { DevPanel, shareFiles } from "./dev_panel";
import type { DeviceHost } from "./device_host";
import { NotificationShade } from "./shade";
import { SystemSheet, Toasts } from "./sheets";
import type { ShareServices } from "./share";
import { StatusBar } from "./status_bar";
import { useEmitter } from "./use_host";

/**
 * Draws the simulated phone from the host's fields and turns presses, drops and button clicks into
 * host calls. The screen size follows the browser window; it sizes the element and, less the two
 * bars, becomes the area the host keeps pets in. After mounting, the host receives the screen
 * element, for converting coordinates, and a layer into which it mounts the pet windows itself,
 * outside React's rendering.
 */
export const STATUS_BAR_H = 24;
export const NAV_BAR_H = 40;

/** The page's padding and the phone's frame around the screen, on each side. */
const PAGE_PAD = 16;
const FRAME = 10;
const ASPECT = 0.48;

/** The phone's screen is never laid out smaller than this: a smaller window shrinks the whole phone instead. */
export const MIN_SCREEN_H = 760;
const MAX_SCREEN_H = 900;

/**
 * The screen's own size (what the app and the pets lay out in) and the scale it is drawn at. A
 * tall window gets a taller phone; a window too small for the smallest phone shows that phone
 * scaled down as a whole, so its layout stays a phone's and nothing is cut off.
 */
export function screenSizeFor(innerWidth: number, innerHeight: number): { width: number; height: number; scale: number } {
  const roomH = innerHeight - 2 * PAGE_PAD;
  const roomW = innerWidth - 2 * (PAGE_PAD + FRAME);
  const height = Math.round(Math.min(MAX_SCREEN_H, Math.max(MIN_SCREEN_H, roomH)));
  const width = Math.round(height * ASPECT);
  const scale = Math.min(1, Math.max(0.2, roomH) / height, Math.max(0.2 * width, roomW) / width);
  return { width, height, scale };
}

function useScreenSize(): { width: number; height: number; scale: number } {
  const measure = () => screenSizeFor(window.innerWidth, window.innerHeight);
  const [size, setSize] = useState(measure);
  useEffect(() => {
    const onResize = () => setSize(measure());
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return size;
}

function MainWindow({ host }: { host: DeviceHost }) {
  const m = host.main;
  // Stable, so the frame's channel is opened once per start of the app, not on every render.
  const attach = useCallback((el: HTMLIFrameElement | null) => host.attachMainFrame(el), [host]);
  if (!m.running) return null;
  return (
    <iframe
      key={m.generation}
      className={m.foreground ? "main-frame" : "main-frame background"}
      title="Purlo 桌宠"
      src="main.html"
      allow="autoplay"
      ref={attach}
    />
  );
}

function PigIcon() {
  return (
    <svg viewBox="0 0 40 40" width="38" height="38" aria-hidden="true">
      <path d="M9 13 L7 5 L15 9 Z M31 13 L33 5 L25 9 Z" fill="#f39bb0" stroke="#232323" strokeWidth="1.5" strokeLinejoin="round" />
      <circle cx="20" cy="21" r="13" fill="#f7b6c6" stroke="#232323" strokeWidth="1.5" />
      <ellipse cx="20" cy="25" rx="6" ry="4.2" fill="#f39bb0" stroke="#232323" strokeWidth="1.5" />
      <circle cx="17.8" cy="25" r="1.2" fill="#232323" />
      <circle cx="22.2" cy="25" r="1.2" fill="#232323" />
      <circle cx="14.5" cy="18" r="1.6" fill="#232323" />
      <circle cx="25.5" cy="18" r="1.6" fill="#232323" />
    </svg>
  );
}

function Launcher({ host }: { host: DeviceHost }) {
  return (
    <div className="launcher">
      <button className="app-icon" data-testid="launcher-purlo" onClick={() => host.openApp()}>
        <span className="app-icon-art">
          <PigIcon />
        </span>
        <span>Purlo 桌宠</span>
      </button>
    </div>
  );
}

export function DeviceApp({ host, clock, alarms, share }: { host: DeviceHost; clock: FloatingClock; alarms: AlarmService; share: ShareServices }) {
  useEmitter(host);
  const size = useScreenSize();
  const screenRef = useRef<HTMLDivElement>(null);
  const petLayerRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    if (screenRef.current && petLayerRef.current) host.attachScreen(screenRef.current, petLayerRef.current);
  }, [host]);
  useLayoutEffect(() => {
    host.setArea({ width: size.width, top: STATUS_BAR_H, desk: size.height - NAV_BAR_H });
  }, [host, size.width, size.height]);

  return (
    <div className="device-page">
      {/* Takes the room the scaled phone needs, so the dev panel sits beside (or below) what is seen. */}
      <div className="phone-room" style={{ width: size.width * size.scale, height: size.height * size.scale }}>
      <div className="phone" style={size.scale < 1 ? { transform: `scale(${size.scale})` } : undefined}>
        <div
          className="screen"
          data-testid="screen"
          ref={screenRef}
          style={{ width: size.width, height: size.height }}
          onPointerDownCapture={(e) => host.touchOutside(e.target)}
          onDragOver={(e) => e.preventDefault()}
          onDrop={(e) => {
            e.preventDefault();
            void shareFiles(host, e.dataTransfer.files);
          }}
        >
          <div className="wallpaper" />
          <Launcher host={host} />
          <div className="app-area" style={{ top: STATUS_BAR_H, bottom: NAV_BAR_H }}>
            <MainWindow host={host} />
          </div>
          <div className="desk-line" style={{ top: size.height - NAV_BAR_H }} />
          {host.menuOpen && (
            // Watches for touches outside an open menu, also over the app's window.
            <div className="outside-catcher" data-testid="outside-catcher" onPointerDown={() => host.touchOutside(null)} />
          )}
          <div className="pet-layer" ref={petLayerRef} />
          <FloatingClockView host={host} clock={clock} />
          <SystemSheet host={host} share={share} />
          <Toasts host={host} />
          <StatusBar host={host} />
          <NotificationShade host={host} />
          <div className="nav-bar" style={{ height: NAV_BAR_H }}>
            <button aria-label="返回" data-testid="nav-back" onClick={() => void host.back()}>
              ◁
            </button>
            <button aria-label="桌面" data-testid="nav-home" onClick={() => host.goHome()}>
              ○
            </button>
          </div>
          {!host.screenOn && <div className="screen-off" data-testid="screen-off" onClick={() => host.setScreenOn(true)} />}
        </div>
      </div>
      </div>
      <DevPanel host={host} alarms={alarms} />
    </div>
  );
}
