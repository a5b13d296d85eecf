// The overlay window's root: starts the session and shows, by the controller's flags, the ball
// menu, the chat, the dock handle or the pet with its bubble and tap panel.
import { lazy, Suspense, useCallback, useEffect, useState, useSyncExternalStore, type CSSProperties } from "react";
import type { ChatBubbleDeps } from "./chat_bubble";
import { loadOverlayFaces, type OverlayFace } from "../fonts/overlay_faces";
import { DockHandle } from "./dock_handle";
import { OverlaySession, type OverlayDeps } from "./overlay_session";
import { PetActor, PetBubble, TapInteractPanel } from "./pet_actor";
import { TAP_PANEL_EXTRA_HEIGHT } from "./pet_behavior";
import { SpriteCacheContext, type SpriteSheetCache } from "./sprite_cache";

// The menu and the chat (with the voice input) are loaded when first opened: most overlays never
// open them, and twenty overlays would otherwise parse them twenty times at start-up. Each shows
// once its faces are in too, so its text never appears first in another face.
const withFaces = <T,>(faces: readonly OverlayFace[], chunk: Promise<T>): Promise<T> => Promise.all([chunk, loadOverlayFaces(faces).catch(() => undefined)]).then(([m]) => m);
const PetBallMenu = lazy(() => withFaces(["sans", "sansBold", "serif"], import("./ball_menu")).then((m) => ({ default: m.PetBallMenu })));
const PetChatBubble = lazy(() => withFaces(["sans", "sansBold"], import("./chat_bubble")).then((m) => ({ default: m.PetChatBubble })));

export interface PetOverlayAppProps {
  deps: OverlayDeps;
  cache: SpriteSheetCache;
  /** What the chat bubble needs; without it the chat shows nothing. */
  chat?: ChatBubbleDeps | undefined;
}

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

  if (c.menuOpen) {
    return (
      <div style={{ ...centred, padding: 6 }}>
        <Suspense fallback={null}>
          <PetBallMenu manifest={c.manifest} petName={petName} pet={session.pet} stateMap={session.stateMap} onAction={c.menuAction} chatEnabled={session.aiEnabled} />
        </Suspense>
      </div>
    );
  }
  if (c.chatOpen) {
    return (
      <div style={{ ...centred, padding: 6 }}>
        {chat && (
          <Suspense fallback={null}>
          <PetChatBubble
            deps={chat}
            petId={session.petId}
            petName={petName}
            manifest={c.manifest}
            stateMap={session.stateMap}
            onClose={session.onChatClose}
            onReply={session.onAiReply}
            onStopHandle={session.setChatStop}
          />
          </Suspense>
        )}
      </div>
    );
  }
  if (c.docked) return <DockHandle mode={c.dockMode} side={c.dockSide} manifest={c.manifest} orbitScale={c.orbitScale} />;

  const pet = (
    <div key="pet" style={{ position: "relative", flex: 1, minHeight: 0, width: "100%" }} onClick={c.tapPanelOpen ? c.closeTapPanel : undefined}>
      <PetActor manifest={c.manifest} action={c.action} facing={c.facing} onOnceComplete={c.onOnceComplete} paused={c.screenOff} onDrawn={session.frameDrawn} />
      {c.bubbleText && (
        <div style={{ position: "absolute", top: 4, left: 0, right: 0, display: "flex", justifyContent: "center", pointerEvents: "none" }}>
          <div style={{ pointerEvents: "auto" }} ref={bubbleRef} onClick={(e) => (e.stopPropagation(), session.onBubbleTap())}>
            <PetBubble text={c.bubbleText} />
          </div>
        </div>
      )}
    </div>
  );
  // Keyed, so opening or closing the panel keeps the pet's player (and its running action) as it is.
  if (!c.tapPanelOpen) return <div style={{ ...fill, display: "flex", flexDirection: "column" }}>{pet}</div>;
  return (
    <div style={{ ...fill, display: "flex", flexDirection: "column" }}>
      <div key="panel" style={{ height: TAP_PANEL_EXTRA_HEIGHT, flex: "none", display: "flex", alignItems: "flex-end", justifyContent: "center", paddingBottom: 2, boxSizing: "border-box" }}>
        <TapInteractPanel pet={session.pet} onInteract={(k) => void session.doPanelInteract(k)} onClose={c.closeTapPanel} />
      </div>
      {pet}
    </div>
  );
}
