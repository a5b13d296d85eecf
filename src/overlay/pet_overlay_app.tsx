// The overlay window's root: starts the session and shows, by the controller's flags, the ball
// menu, the chat, the dock handle or the pet with its bubble and tap panel.
import { useCallback, useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import type { ChatBubbleDeps } from "./chat_bubble";
import { FACE_WAIT_MS, loadOverlayFaces, type OverlayFace } from "../fonts/overlay_faces";
import { lazyPart, usePart } from "./lazy_part";
import { DockHandle } from "./dock_handle";
import { OverlaySession, type OverlayDeps } from "./overlay_session";
import { PetActor, PetBubble, TapInteractPanel } from "./pet_actor";
import { TAP_PANEL_EXTRA_HEIGHT } from "./pet_behavior";
import { SpriteCacheContext, type SpriteSheetCache } from "./sprite_cache";

// The menu and the chat (with the voice input) are loaded when first opened: most overlays never
// open them, and twenty overlays would otherwise parse them twenty times at start-up. Each waits a
// moment for its faces too, so its text does not first appear in another face.
const withFaces = <T,>(faces: readonly OverlayFace[], chunk: Promise<T>): Promise<T> =>
  Promise.all([chunk, Promise.race([loadOverlayFaces(faces).catch(() => undefined), new Promise((r) => setTimeout(r, FACE_WAIT_MS))])]).then(([m]) => m);
const menuPart = lazyPart(() => withFaces(["sans", "sansBold", "serif"], import("./ball_menu")));
const chatPart = lazyPart(() => withFaces(["sans", "sansBold"], import("./chat_bubble")));

/** What the pet says when its menu or chat could not be loaded even after a few tries. */
export const MENU_FAILED_TEXT = "菜单没能打开，请稍后再试";
export const CHAT_FAILED_TEXT = "聊天没能打开，请稍后再试";

export interface PetOverlayAppProps {
  deps: OverlayDeps;
  cache: SpriteSheetCache;
  /** What the chat bubble needs; without it the chat shows nothing. */
  chat?: ChatBubbleDeps | undefined;
}

/** The actions whose rows a pet keeps decoded: it rests and walks without notice. */
export const READY_ACTIONS = ["idle", "walk"] as const;

const fill: CSSProperties = { width: "100%", height: "100%", background: "transparent" };
const centred: CSSProperties = { ...fill, display: "flex", alignItems: "center", justifyContent: "center", boxSizing: "border-box" };

export function PetOverlayApp({ deps, cache, chat }: PetOverlayAppProps) {
  const [session] = useState(() => new OverlaySession(deps));
  useSyncExternalStore(session.subscribe, session.getVersion);
  useEffect(() => {
    void session.load();
    return () => session.dispose();
  }, [session]);
  return (
    <SpriteCacheContext.Provider value={cache}>
      <OverlayView session={session} chat={chat} />
    </SpriteCacheContext.Provider>
  );
}

function OverlayView({ session, chat }: { session: OverlaySession; chat: ChatBubbleDeps | undefined }) {
  const { controller: c, manifest } = session;
  const menu = usePart(menuPart, !!c?.menuOpen);
  const chatView = usePart(chatPart, !!c && !c.menuOpen && c.chatOpen && !!chat);
  // The host's touch layer lies over the bubble too; it reports where a tap fell, and the session
  // checks that against where the bubble is drawn.
  const bubbleRef = useCallback((el: HTMLDivElement | null) => session.setBubbleBox(el ? () => el.getBoundingClientRect() : undefined), [session]);
  if (session.errorText !== undefined) {
    return (
      <div style={centred} data-testid="overlay-error">
        <span style={{ color: "#E53935", fontSize: 10, textAlign: "center", padding: 4 }}>{session.errorText}</span>
      </div>
    );
  }
  if (!manifest || !c) return <div style={fill} />;
  const petName = session.pet?.name ?? "宠物";

  const petView = (note?: string) => {
    const text = note ?? c.bubbleText;
    return (
      <div key="pet" style={{ position: "relative", flex: 1, minHeight: 0, width: "100%" }} onClick={c.tapPanelOpen ? c.closeTapPanel : undefined}>
        <PetActor manifest={c.manifest} action={c.action} facing={c.facing} onOnceComplete={c.onOnceComplete} paused={c.screenOff} onDrawn={session.frameDrawn} keepReady={READY_ACTIONS} />
        {text && (
          <div style={{ position: "absolute", top: 4, left: 0, right: 0, display: "flex", justifyContent: "center", pointerEvents: "none" }}>
            <div style={{ pointerEvents: "auto" }} ref={note === undefined ? bubbleRef : undefined} onClick={note === undefined ? (e) => (e.stopPropagation(), session.onBubbleTap()) : undefined}>
              <PetBubble text={text} />
            </div>
          </div>
        )}
      </div>
    );
  };
  // The pet is keyed, so opening or closing the panel keeps its player (and its running action).
  const column = (...children: ReactNode[]) => <div style={{ ...fill, display: "flex", flexDirection: "column" }}>{children}</div>;

  if (c.menuOpen) {
    if (menu.status === "ready") {
      const { PetBallMenu } = menu.part;
      return (
        <div style={{ ...centred, padding: 6 }}>
          <PetBallMenu manifest={c.manifest} petName={petName} pet={session.pet} stateMap={session.stateMap} onAction={c.menuAction} chatEnabled={session.aiEnabled} />
        </div>
      );
    }
    // Until the menu is in, the first try shows nothing; a failed one shows the pet, and says so in the end.
    if (menu.status === "failed") return column(petView(MENU_FAILED_TEXT));
    return menu.status === "loading" && menu.retrying ? column(petView()) : <div style={fill} />;
  }
  if (c.chatOpen) {
    if (!chat) return <div style={{ ...centred, padding: 6 }} />;
    if (chatView.status === "ready") {
      const { PetChatBubble } = chatView.part;
      return (
        <div style={{ ...centred, padding: 6 }}>
          <PetChatBubble deps={chat} petId={session.petId} petName={petName} manifest={c.manifest} stateMap={session.stateMap} onClose={session.onChatClose} onReply={session.onAiReply} onStopHandle={session.setChatStop} />
        </div>
      );
    }
    if (chatView.status === "failed") return column(petView(CHAT_FAILED_TEXT));
    return chatView.status === "loading" && chatView.retrying ? column(petView()) : <div style={fill} />;
  }
  if (c.docked) return <DockHandle mode={c.dockMode} side={c.dockSide} manifest={c.manifest} orbitScale={c.orbitScale} />;

  if (!c.tapPanelOpen) return column(petView());
  return column(
    <div key="panel" style={{ height: TAP_PANEL_EXTRA_HEIGHT, flex: "none", display: "flex", alignItems: "flex-end", justifyContent: "center", paddingBottom: 2, boxSizing: "border-box" }}>
      <TapInteractPanel pet={session.pet} onInteract={(k) => void session.doPanelInteract(k)} onClose={c.closeTapPanel} />
    </div>,
    petView(),
  );
}
