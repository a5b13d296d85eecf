// The main app's entry: answers the host on "purlo/overlay", loads the state behind a progress
// page, then shows the four tabs. Packs and tab requests the host sends before the app is ready
// are kept and applied once it is.
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { StrictMode, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { MainHost } from "./host/main_channel";
import { platformSheetSource, SpriteCacheContext, SpriteSheetCache } from "./overlay/sprite_cache";
import { createBrowserPlatform } from "./platform/browser_platform";
import { CharacterNotSavedError } from "./state/skin_import_ops";
import { appState, hasAppState, initAppState } from "./state/app_state";
import { JTheme } from "./ui/jtheme";
import { addLifecycleObserver } from "./ui/lifecycle";
import { AppMessenger, appMessengerKey } from "./ui/messenger";
import { openChatFromHost } from "./ui/lazy_pages";
import { AppNavigator, appNavigatorKey } from "./ui/nav";
import { linkAppPages } from "./ui/page_links";
import { jumpToTab, shell } from "./ui/shell_globals";
import { TABS, tabIndexOf } from "./ui/tabs";
import { useAppState } from "./ui/use_app_state";
import { ScreenErrorBoundary } from "./ui/widgets/error_boundary";
import "./fonts/main_app_faces";

export { appMessengerKey, appNavigatorKey, shell };

const IMPORT_FAILED_TEXT = "读不到这个文件，请从微信/文件管理里「用其他应用打开」";
const PACK_NOTICE_MS = 4000;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** Set once the state has finished loading; packs and tab requests wait for it. */
let stateLoaded = false;

/** Imports the pack the host handed over, once the state is loaded; until then it waits. */
export async function processPendingPack(): Promise<void> {
  const bytes = shell.pendingPackBytes;
  // Pets appear part-way through loading; importing before the load has finished could race it.
  if (bytes === null || !stateLoaded || !hasAppState() || appState.pets.length === 0) return;
  // Taken before the first wait, so a second call cannot import the same pack again.
  shell.pendingPackBytes = null;
  const messenger = () => appMessengerKey.current;
  // Shown as long as the "can't read" notice: the user came from another app and needs a moment.
  const shown = { durationMs: PACK_NOTICE_MS };
  try {
    await appState.importPurlopet(bytes);
    // The new pet is the active one: named after its skin, or by its own name when a whole pet was shared.
    messenger()?.showSnackBar(`分享包已导入：${appState.activePet.name}`, shown);
  } catch (e) {
    // The skin and its pet are in: only the character it brought could not be kept, and the message says so.
    if (e instanceof CharacterNotSavedError) messenger()?.showSnackBar(e.message, shown);
    else messenger()?.showSnackBar(`导入失败：${errorText(e)}`, shown);
  }
}

/**
 * Adds what desktop bubbles confirmed to the journal, and says so once. Loaded when first needed:
 * the companion's code has no place in what the app loads before its first tab shows.
 */
function carryOutBubbleIntents(): void {
  void import("./state/journal_intent_ops").then(({ applyAcceptedIntents }) => applyAcceptedIntents(appState)).then(
    (done) => {
      if (done.length > 0) appMessengerKey.current?.showSnackBar(done.join("，"));
    },
    () => undefined,
  );
}

/** Applies the tab the host asked for, once the shell can; until then it waits. */
export function applyPendingTab(): void {
  const name = shell.pendingTab;
  if (name === null || shell.tabJumpHandler === null) return;
  // The chat page reads the pets and the AI store: it waits for the load, unlike a plain tab switch.
  if (name === "chat" && !stateLoaded) return;
  const petId = shell.pendingTabPetId ?? undefined;
  shell.pendingTab = null;
  shell.pendingTabPetId = null;
  PurloApp.jumpToTab(name, petId);
}

function installHostHandler(host: MainHost): void {
  host.setHandlers({
    importPackBytes(bytes) {
      shell.pendingPackBytes = bytes;
      void processPendingPack();
    },
    importPackFailed() {
      appMessengerKey.current?.showSnackBar(IMPORT_FAILED_TEXT, { durationMs: PACK_NOTICE_MS });
    },
    openTab(tab, petId) {
      shell.pendingTab = tab;
      shell.pendingTabPetId = petId ?? null;
      applyPendingTab();
      // A desktop bubble brings the app forward once the user confirmed a journal entry there.
      if (stateLoaded) carryOutBubbleIntents();
    },
    onPermissionChanged(granted) {
      shell.permissionChangedHandler?.(granted);
    },
    onBackPressed() {
      // The top page, dialog or sheet closes; on the tabs themselves the host leaves the app.
      return appNavigatorKey.current?.pop() ?? false;
    },
    onStopSpeech(speechId) {
      // The speaker comes with the pages that speak; without them nothing is speaking.
      void import("./ui/chat/chat_voice").then((m) => m.stopAppSpeech(speechId), () => undefined);
    },
    async onClockChanged(enabled) {
      // Before the load the state is not there yet; the load asks the host for the clock itself.
      if (stateLoaded) await appState.clockEnabledOnHost(enabled);
    },
  });
}

/**
 * The one automatic update check of this run, started once the first frame of the tabs is on
 * screen so the check never holds up the app's start.
 */
function startupUpdateCheck(alive: () => boolean): void {
  // The check and its dialog are a chunk of their own, fetched once the page is idle after its start.
  const check = () => void import("./ui/update_dialog").then((m) => m.checkUpdateOnce(alive)).catch(() => undefined);
  requestAnimationFrame(() => (typeof requestIdleCallback === "function" ? requestIdleCallback(check, { timeout: 2000 }) : setTimeout(check, 0)));
}

/** The day's automatic backup, once the first frame is on screen; failures wait for tomorrow. */
function startupBackup(): void {
  requestAnimationFrame(() => setTimeout(() => void appState.autoBackupIfDue().catch(() => undefined), 0));
}

/** A restore was put in place at this start: say so, and what it could not bring (the keys). */
async function tellRestored(): Promise<void> {
  const text = await appState.restoreNotice().catch(() => null);
  if (text) appMessengerKey.current?.showSnackBar(text, { durationMs: 6000 });
}

export const KEYS_LOST_TEXT = "本机安全存储损坏，已另存备份；已保存的 AI 密钥需要在「设置 → AI 设置」里重新填写";

/**
 * The device set a damaged key store aside at start: the app still works, but every stored AI key
 * is gone, and the user hears it once rather than meeting "API Key 无效" later.
 */
async function tellLostKeys(): Promise<void> {
  const store = appState.platform.secureStore;
  try {
    if (!(await store.keysLost?.())) return;
    appMessengerKey.current?.showSnackBar(KEYS_LOST_TEXT, { durationMs: 8000 });
    await store.clearKeysLost?.();
  } catch {
    // Asked again at the next start.
  }
}

function LoadingPage({ failed, onRetry }: { failed: string | null; onRetry: () => void }) {
  const c = JTheme.colors;
  return (
    <Box data-testid="loading-page" sx={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 2, px: 4, textAlign: "center" }}>
      {failed === null ? (
        <CircularProgress aria-label="加载中" sx={{ color: c.ink }} />
      ) : (
        <>
          <Box sx={{ fontFamily: JTheme.serif, fontWeight: 900, fontSize: 20 }}>小屋的门没打开</Box>
          <Box sx={{ fontSize: 13, color: c.muted }}>{failed}</Box>
          <Button variant="contained" onClick={onRetry}>
            再试一次
          </Button>
        </>
      )}
    </Box>
  );
}

/** The main app shows more skins at once than an overlay (strip, adopt grid), so it keeps more sheets. */
const MAIN_SHEET_CACHE = 8;

// Pages, dialogs and sheets all draw pets, so the cache sits above the navigator. The platform
// is looked up when a sheet is first needed, which is after loading.
const sheetCache = new SpriteSheetCache((asset, isBundle) => platformSheetSource(appState.platform)(asset, isBundle), MAIN_SHEET_CACHE);

function Tabs({ tabIndex, onSelect }: { tabIndex: number; onSelect: (i: number) => void }) {
  useAppState();
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <Box sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        {TABS.map(({ name, Screen }, i) => (
          // Every tab stays mounted so its state and timers live on while another is shown.
          <Box key={name} data-testid={`tab-${name}`} hidden={i !== tabIndex} sx={{ position: "absolute", inset: 0, display: i === tabIndex ? "block" : "none" }}>
            <ScreenErrorBoundary>
              <Screen active={i === tabIndex} />
            </ScreenErrorBoundary>
          </Box>
        ))}
      </Box>
      <BottomNavigation component="nav" showLabels value={tabIndex} onChange={(_e, i: number) => onSelect(i)}>
        {TABS.map(({ name, label, icon }) => (
          <BottomNavigationAction key={name} label={label} icon={<Box className="nav-icon" sx={{ display: "flex" }}>{icon}</Box>} />
        ))}
      </BottomNavigation>
    </Box>
  );
}

export interface PurloAppProps {
  /** Creates the global state with its platform and loads it; the same promise on every call. */
  start: () => Promise<void>;
}

export function PurloApp({ start }: PurloAppProps) {
  const [tabIndex, setTabIndex] = useState(0);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState<string | null>(null);
  const mounted = useRef(false);
  const loadedRef = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const stopObserving = addLifecycleObserver((state) => {
      if (state !== "resumed" || !loadedRef.current) return;
      void appState.mergePendingMemos().catch(() => undefined);
      void appState.mergePendingInteracts().catch(() => undefined);
      carryOutBubbleIntents();
    });
    const handler = (name: string, petId?: string) => {
      if (name === "chat") {
        if (mounted.current) openChatFromHost(petId);
        return;
      }
      const i = tabIndexOf(name);
      if (i >= 0 && mounted.current) setTabIndex(i);
    };
    shell.tabJumpHandler = handler;
    return () => {
      mounted.current = false;
      stopObserving();
      if (shell.tabJumpHandler === handler) shell.tabJumpHandler = null;
    };
  }, []);

  useEffect(() => {
    let live = true;
    void (async () => {
      try {
        await start();
      } catch (e) {
        if (live) setFailed(errorText(e) || "加载失败");
        return;
      }
      if (!live) return;
      void appState.loadVersion();
      void appState.host.getPendingShare().then((bytes) => {
        if (bytes === null) return;
        shell.pendingPackBytes = bytes;
        return processPendingPack();
      });
      void processPendingPack();
      applyPendingTab();
      // After the first frame of the tabs, like the update check: nothing here may hold up the start.
      requestAnimationFrame(() => setTimeout(carryOutBubbleIntents, 0));
      if (!mounted.current) return;
      loadedRef.current = true;
      setLoaded(true);
      startupUpdateCheck(() => mounted.current);
      startupBackup();
      void tellLostKeys();
      void tellRestored();
    })();
    return () => {
      live = false;
    };
  }, [start]);

  return (
    <ThemeProvider theme={JTheme.themeData}>
      <CssBaseline />
      <Box sx={{ height: "100%", backgroundColor: JTheme.colors.paper }}>
        <SpriteCacheContext.Provider value={sheetCache}>
        <AppNavigator>
          {loaded ? (
            <Tabs tabIndex={tabIndex} onSelect={setTabIndex} />
          ) : (
            <LoadingPage
              failed={failed}
              // A half-done load cannot be resumed; starting the app afresh is the honest retry.
              onRetry={() => location.reload()}
            />
          )}
        </AppNavigator>
        </SpriteCacheContext.Provider>
        <AppMessenger />
      </Box>
    </ThemeProvider>
  );
}

/** Switches tabs or opens the chat, when the shell is there to do it. */
PurloApp.jumpToTab = jumpToTab;

export function main(): void {
  const host = new MainHost();
  installHostHandler(host);
  linkAppPages();
  let started: Promise<void> | null = null;
  // One platform connection and one load per run, however often the shell asks.
  const start = (): Promise<void> =>
    (started ??= createBrowserPlatform().then((platform) => {
      initAppState({ platform, host });
      return appState.load().then(() => {
        stateLoaded = true;
      });
    }));
  const el = document.getElementById("root");
  if (!el) return;
  document.title = "Purlo 桌宠";
  createRoot(el).render(
    <StrictMode>
      <PurloApp start={start} />
    </StrictMode>,
  );
}

main();
