// Where a pet window sits and how large it is, from the pet's own spot, what the window shows and
// the overlay settings. Pure, so the sizes can be checked without a browser.
import type { DeviceOverlayConfig } from "./overlay_config";

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The usable screen: between the status bar and the navigation bar. `desk` is the line pets stand on. */
export interface ScreenArea {
  width: number;
  top: number;
  desk: number;
}

export type WindowMode = "pet" | "panel" | "menu" | "chat" | "docked";

export const PET_BASE = 120;
export const PANEL_MIN_WIDTH = 172;
export const MENU_SIZE = { w: 300, h: 430 };
export const CHAT_SIZE = { w: 300, h: 400 };
export const DOCK_TAB = { w: 30, h: 84 };
export const DOCK_BALL = 96;

export function petSize(config: DeviceOverlayConfig): { w: number; h: number } {
  const side = Math.max(36, Math.round(PET_BASE * config.scale));
  return { w: side, h: side };
}

export function dockSize(config: DeviceOverlayConfig, mode: string): { w: number; h: number } {
  if (mode === "ball" || mode === "paw") {
    const s = Math.round(DOCK_BALL * config.ballSizeScale);
    return { w: s, h: s };
  }
  return { w: Math.round(DOCK_TAB.w * config.dockTabScale), h: Math.round(DOCK_TAB.h * config.dockTabScale) };
}

export const clamp = (v: number, lo: number, hi: number): number => (hi < lo ? lo : Math.min(hi, Math.max(lo, v)));

function centredOn(pet: Rect, size: { w: number; h: number }, area: ScreenArea): Rect {
  const w = Math.min(size.w, area.width);
  const h = Math.min(size.h, area.desk - area.top);
  return {
    x: clamp(pet.x + pet.w / 2 - w / 2, 0, area.width - w),
    y: clamp(pet.y + pet.h / 2 - h / 2, area.top, area.desk - h),
    w,
    h,
  };
}

export interface WindowShape {
  mode: WindowMode;
  panelExtra: number;
  dockSide: number;
  dockMode: string;
  /** How far the user has dragged the chat window from its place over the pet. */
  chatDx?: number;
  chatDy?: number;
}

/** The window's rectangle for the pet standing at `pet`. */
export function windowRect(pet: Rect, shape: WindowShape, config: DeviceOverlayConfig, area: ScreenArea): Rect {
  switch (shape.mode) {
    case "pet":
      return { ...pet };
    case "panel": {
      // The panel sits above the pet, so the pet keeps its place on the screen.
      const w = Math.max(pet.w, PANEL_MIN_WIDTH);
      const h = pet.h + shape.panelExtra;
      return { x: clamp(pet.x + pet.w / 2 - w / 2, 0, area.width - w), y: Math.max(area.top, pet.y - shape.panelExtra), w, h };
    }
    case "menu":
      return centredOn(pet, MENU_SIZE, area);
    case "chat": {
      const r = centredOn(pet, CHAT_SIZE, area);
      return { ...r, x: r.x + (shape.chatDx ?? 0), y: r.y + (shape.chatDy ?? 0) };
    }
    case "docked": {
      const size = dockSize(config, shape.dockMode);
      return {
        x: shape.dockSide < 0 ? 0 : area.width - size.w,
        y: clamp(pet.y + pet.h / 2 - size.h / 2, area.top, area.desk - size.h),
        w: size.w,
        h: size.h,
      };
    }
  }
}

/** The part of the window, from its top, that belongs to the overlay's own controls. */
export function overlayControlsHeight(shape: WindowShape, windowHeight: number): number {
  if (shape.mode === "menu" || shape.mode === "chat") return windowHeight;
  if (shape.mode === "panel") return Math.min(shape.panelExtra, windowHeight);
  return 0;
}

/** The chat window's drag offset after moving it by (dx, dy), keeping the window on the screen. */
export function dragChatOffset(pet: Rect, shape: WindowShape, config: DeviceOverlayConfig, area: ScreenArea, dx: number, dy: number): { chatDx: number; chatDy: number } {
  const base = windowRect(pet, { ...shape, chatDx: 0, chatDy: 0 }, config, area);
  return {
    chatDx: clamp((shape.chatDx ?? 0) + dx, -base.x, area.width - base.w - base.x),
    chatDy: clamp((shape.chatDy ?? 0) + dy, area.top - base.y, area.desk - base.h - base.y),
  };
}
