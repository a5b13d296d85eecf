// One stack for everything that sits above the tabs: pushed pages, dialogs and bottom sheets.
// Each entry gets a browser history entry, so the back action (Android's back key, the browser's
// back button) closes whatever is on top, and `push` resolves with the value the entry was closed
// with, which lets a caller reload once the user comes back.
import Box from "@mui/material/Box";
import Slide from "@mui/material/Slide";
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { JTheme } from "./jtheme";
import { ScreenErrorBoundary } from "./widgets/error_boundary";

export type EntryKind = "page" | "modal";

export interface RouteHandle<T = unknown> {
  /** Closes this entry (wherever it is in the stack) with a result. */
  pop(result?: T): void;
  /** False once the entry is closing: modals animate out on it. */
  open: boolean;
}

export type RouteBuilder<T> = (route: RouteHandle<T>) => ReactNode;

export interface NavigatorHandle {
  /** Shows a full-screen page over the tabs; resolves when it is popped. */
  push<T = unknown>(page: ReactNode | RouteBuilder<T>): Promise<T | undefined>;
  /** Shows a dialog or sheet (the builder draws its own MUI modal); resolves when it closes. */
  pushModal<T = unknown>(build: RouteBuilder<T>): Promise<T | undefined>;
  /** Closes the top entry; false when nothing is open. */
  pop(result?: unknown): boolean;
  canPop(): boolean;
}

/** Lets code outside a screen push screens; null until the navigator is on screen. */
export const appNavigatorKey: { current: NavigatorHandle | null } = { current: null };

interface Entry {
  id: number;
  kind: EntryKind;
  build: RouteBuilder<unknown>;
  resolve: (v: unknown) => void;
  closing: boolean;
}

/** How long a closing entry stays drawn so its exit animation can finish. */
const EXIT_MS = 260;

const RouteContext = createContext<RouteHandle | null>(null);

/** The handle of the page or modal this component is drawn in. */
export function useRoute<T = unknown>(): RouteHandle<T> {
  const r = useContext(RouteContext);
  if (!r) throw new Error("useRoute outside a pushed page");
  return r as RouteHandle<T>;
}

/** Like `useRoute`, but null on the tabs themselves. */
export function useOptionalRoute(): RouteHandle | null {
  return useContext(RouteContext);
}

const HISTORY_MARK = "purloRoute";
/** A back that produced no popstate (nothing to go back to) must not hold up later steps. */
const BACK_TIMEOUT_MS = 400;

/**
 * Keeps the browser history in step with the stack. Going back is asynchronous, so a push made
 * right after a pop (one dialog closing, the next opening) must wait for the back to land, or the
 * entries would drift and a later back would leave the page.
 */
class HistorySync {
  private chain: Promise<void> = Promise.resolve();
  private awaitingBack: (() => void) | null = null;

  push(id: number): void {
    this.chain = this.chain.then(() => history.pushState({ [HISTORY_MARK]: id }, ""));
  }

  back(): void {
    this.chain = this.chain.then(
      () =>
        new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            if (this.awaitingBack === done) this.awaitingBack = null;
            resolve();
          };
          const timer = setTimeout(done, BACK_TIMEOUT_MS);
          this.awaitingBack = done;
          history.back();
        }),
    );
  }

  /** True when the popstate answers our own back, false when the user went back. */
  claimPop(): boolean {
    const waiter = this.awaitingBack;
    if (!waiter) return false;
    waiter();
    return true;
  }
}

export function AppNavigator({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const entriesRef = useRef<Entry[]>([]);
  const nextId = useRef(1);
  const historySync = useRef<HistorySync | null>(null);
  historySync.current ??= new HistorySync();
  const sync = historySync.current;

  const commit = useCallback((next: Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const close = useCallback(
    (id: number, result: unknown, fromHistory: boolean) => {
      const entry = entriesRef.current.find((e) => e.id === id && !e.closing);
      if (!entry) return;
      entry.closing = true;
      commit(entriesRef.current.map((e) => (e.id === id ? { ...entry } : e)));
      entry.resolve(result);
      if (!fromHistory) sync.back();
      setTimeout(() => commit(entriesRef.current.filter((e) => e.id !== id)), EXIT_MS);
    },
    [commit, sync],
  );

  const add = useCallback(
    <T,>(kind: EntryKind, build: RouteBuilder<T>): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        const entry: Entry = { id, kind, build: build as RouteBuilder<unknown>, resolve: resolve as (v: unknown) => void, closing: false };
        sync.push(id);
        commit([...entriesRef.current, entry]);
      }),
    [commit, sync],
  );

  const handle = useMemo<NavigatorHandle>(
    () => ({
      push: (page) => add("page", typeof page === "function" ? page : () => page),
      pushModal: (build) => add("modal", build),
      pop: (result) => {
        const top = [...entriesRef.current].reverse().find((e) => !e.closing);
        if (!top) return false;
        close(top.id, result, false);
        return true;
      },
      canPop: () => entriesRef.current.some((e) => !e.closing),
    }),
    [add, close],
  );

  useEffect(() => {
    appNavigatorKey.current = handle;
    const onPop = () => {
      if (sync.claimPop()) return;
      const top = [...entriesRef.current].reverse().find((e) => !e.closing);
      if (top) close(top.id, undefined, true);
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      if (appNavigatorKey.current === handle) appNavigatorKey.current = null;
    };
  }, [handle, close, sync]);

  return (
    <Box sx={{ position: "relative", height: "100%", overflow: "hidden" }}>
      {children}
      {entries.map((e) => (
        <RouteView key={e.id} entry={e} close={close} />
      ))}
    </Box>
  );
}

function RouteView({ entry, close }: { entry: Entry; close: (id: number, result: unknown, fromHistory: boolean) => void }) {
  const { id, closing } = entry;
  const route = useMemo<RouteHandle>(() => ({ pop: (r) => close(id, r, false), open: !closing }), [close, id, closing]);
  const body = <RouteContext.Provider value={route}>{entry.build(route)}</RouteContext.Provider>;
  if (entry.kind === "modal") return body;
  return (
    <Slide direction="left" in={!entry.closing} appear timeout={{ enter: 220, exit: 200 }}>
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          zIndex: 1100,
          backgroundColor: JTheme.colors.paper,
          display: "flex",
          flexDirection: "column",
          overflow: "hidden",
        }}
      >
        <ScreenErrorBoundary>{body}</ScreenErrorBoundary>
      </Box>
    </Slide>
  );
}

/** Pushes a page on the app's navigator; resolves at once with undefined when there is none. */
export function pushPage<T = unknown>(page: ReactNode | RouteBuilder<T>): Promise<T | undefined> {
  const nav = appNavigatorKey.current;
  return nav ? nav.push(page) : Promise.resolve(undefined);
}

/**
 * Screens that open one another (the chat and its history) reach each other by name through the
 * navigator, so neither imports the other; the app links the names to the screens at its start.
 */
export interface LinkedPages {
  /** With a message id, the chat opens scrolled to that message and marks it for a moment. */
  chat(petId: string, conversationId?: string, focusMessageId?: string): void;
  chatHistory(petId: string): void;
}

const linkedPages: Partial<LinkedPages> = {};

export function linkPages(pages: LinkedPages): void {
  Object.assign(linkedPages, pages);
}

/** Opens a linked screen; like `pushPage`, nothing happens before the app has linked it. */
export function openLinkedPage<K extends keyof LinkedPages>(name: K, ...args: Parameters<LinkedPages[K]>): void {
  const open = linkedPages[name] as ((...a: Parameters<LinkedPages[K]>) => void) | undefined;
  open?.(...args);
}
