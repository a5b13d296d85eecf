// The overlay entry: one instance per pet on the screen, each in its own window and runtime.
import { createRoot } from "react-dom/client";
import { AiDb } from "./ai/ai_db";
import { PetControl, PetEvents } from "./host/pet_channels";
import { PetOverlayApp, READY_ACTIONS } from "./overlay/pet_overlay_app";
import { readyFits } from "./overlay/sprite_player";
import { fitInto, platformSheetSource, SpriteSheetCache } from "./overlay/sprite_cache";
import type { SkinManifest } from "./skins/sprite_sheet";
import { connectDeviceRpc, createBrowserPlatform } from "./platform/browser_platform";
import type { Platform } from "./platform/ports";

function showError(root: ReturnType<typeof createRoot>, text: string): void {
  root.render(
    <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }} data-testid="overlay-error">
      <span style={{ color: "#E53935", fontSize: 10, textAlign: "center", padding: 4 }}>{text}</span>
    </div>,
  );
}

/** How long one overlay may hold the others back while its socket opens. */
const CONNECT_TURN_MS = 1000;
/** Sockets opening at once: the browser's delay grows with their number, and is small up to this. */
const CONNECT_LANES = 4;

/**
 * Opens this overlay's connection to the device server in turn with the other overlays of the
 * page, a few at a time. The browser delays a page's new sockets steeply with the number still
 * opening (twenty at once: seconds for the last), where a few at a time each opens in milliseconds.
 */
async function connectInTurn(): Promise<void> {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (!locks) return;
  const open = () => Promise.race([connectDeviceRpc().then(() => undefined, () => undefined), new Promise<void>((r) => setTimeout(r, CONNECT_TURN_MS))]);
  const lane = (i: number) => `purlo-overlay-connect-${i}`;
  try {
    for (let i = 0; i < CONNECT_LANES; i++) {
      let got = false;
      await locks.request(lane(i), { ifAvailable: true }, async (lock) => {
        if (!lock) return;
        got = true;
        await open();
      });
      if (got) return;
    }
    await locks.request(lane(Math.floor(Math.random() * CONNECT_LANES)), open);
  } catch {
    // No turn to wait for: connect as usual.
  }
}

/** The longest the AI store's read waits for the pet's first frame. */
const AI_READ_WAIT_MS = 1500;

function hasTestHandle(): boolean {
  try {
    return window.parent !== window && "__purloHost" in window.parent;
  } catch {
    return false;
  }
}

export async function runPetOverlay(container: HTMLElement): Promise<void> {
  // The window is a transparent surface: only the pet shows.
  document.documentElement.style.background = "transparent";
  document.body.style.background = "transparent";
  const root = createRoot(container);
  const events = new PetEvents();
  const control = new PetControl();
  // The host names the pet while the socket opens.
  const slotRead = control.getSlotConfig();
  let platform: Platform;
  try {
    await connectInTurn();
    platform = await createBrowserPlatform();
  } catch (e) {
    showError(root, e instanceof Error ? e.message : String(e));
    return;
  }
  const aiDb = new AiDb({ files: platform.files, sqlite: platform.sqlite, clock: platform.clock });
  // Each overlay decodes its sheet at the size its window shows it, and only the rows it uses.
  const cache = new SpriteSheetCache(platformSheetSource(platform), undefined, true);
  // The pet fills the window, so its sheet can be fetched and decoded at that size while the rest
  // of the start-up is still reading; the player then finds it in the cache. The rows of resting
  // and walking are kept ready, so neither waits for a decode when it starts; other rows are cut
  // from the kept bytes when first played.
  const prefetch = (m: SkinManifest) => {
    const sheet = m.sheet;
    const fit = sheet && fitInto(sheet.cellWidth, sheet.cellHeight, window.innerWidth, window.innerHeight, window.devicePixelRatio || 1);
    if (!sheet || !fit) return;
    cache.setReady(sheet.asset, sheet.isBundleAsset, readyFits(m, fit, READY_ACTIONS));
  };
  // Browser tests look into the cache through the device page's test handle.
  if (hasTestHandle()) (window as { __purloSheets?: unknown }).__purloSheets = cache;
  root.render(
    <PetOverlayApp
      deps={{ platform, events, control, aiDb, onManifest: prefetch, slotRead, deferUntilDrawnMs: AI_READ_WAIT_MS }}
      cache={cache}
      chat={{ aiDb, http: platform.http, secureStore: platform.secureStore, control, clock: platform.clock, files: platform.files }}
    />,
  );
}

export function overlayMain(): void {
  const container = document.getElementById("root");
  if (container) void runPetOverlay(container);
}

overlayMain();
