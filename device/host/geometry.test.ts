/*
 * Checks the pet window's rectangle, its controls' height, the chat drag limits and the pet's size
 * against numbers that can be worked out by hand. The cases share one pet and one area, and a
 * small helper fills in the parts of a shape a case does not vary. Changed settings pass through
 * mergeOverlayConfig first, so its treatment of bad values is covered too.
 */
import { describe, expect, it } from "vitest";
import { dragChatOffset, overlayControlsHeight, petSize, windowRect, type WindowShape } from "./geometry";
import { defaultOverlayConfig, mergeOverlayConfig } from "./overlay_config";

const area = { width: 400, top: 24, desk: 800 };
/**
 * The pet's bottom is 680 + 120 = 800, exactly the desk line.
 */
const pet = { x: 10, y: 680, w: 120, h: 120 };
const shape = (s: Partial<WindowShape>): WindowShape => ({ mode: "pet", panelExtra: 0, dockSide: -1, dockMode: "tab", ...s });

describe("pet window sizes", () => {
  it("the tap panel grows the window upwards by its height, keeping the pet in place", () => {
    // Centring the 172 wide panel gives x = 70 - 86 = -16, held at 0. The bottom stays at 572 +
    // 228 = 800.
    const r = windowRect(pet, shape({ mode: "panel", panelExtra: 108 }), defaultOverlayConfig, area);
    expect(r).toEqual({ x: 0, y: 572, w: 172, h: 228 });
    expect(overlayControlsHeight(shape({ mode: "panel", panelExtra: 108 }), r.h)).toBe(108);
  });

  it("menu and chat windows are centred on the pet and kept on the screen", () => {
    expect(windowRect(pet, shape({ mode: "menu" }), defaultOverlayConfig, area)).toEqual({ x: 0, y: 370, w: 300, h: 430 });
    const chat = windowRect(pet, shape({ mode: "chat" }), defaultOverlayConfig, area);
    expect(chat).toEqual({ x: 0, y: 400, w: 300, h: 400 });
    expect(overlayControlsHeight(shape({ mode: "chat" }), chat.h)).toBe(chat.h);
  });

  it("dragging the chat window moves it, but not off the screen", () => {
    const s = shape({ mode: "chat" });
    expect(dragChatOffset(pet, s, defaultOverlayConfig, area, 12, -3)).toEqual({ chatDx: 12, chatDy: -3 });
    // The undragged window is at (0, 400), so chatDx may run from 0 to 100 and chatDy from -376 to
    // 0.
    expect(dragChatOffset(pet, s, defaultOverlayConfig, area, 500, 500)).toEqual({ chatDx: 100, chatDy: 0 });
  });

  it.each([
    ["tab", { dockTabScale: 2 }, { w: 60, h: 168 }],
    ["ball", { ballSizeScale: 0.5 }, { w: 48, h: 48 }],
    ["paw", {}, { w: 96, h: 96 }],
  ] as const)("the %s handle follows its size setting, at the docked side", (mode, extra, size) => {
    const config = mergeOverlayConfig(defaultOverlayConfig, extra);
    const right = windowRect(pet, shape({ mode: "docked", dockMode: mode, dockSide: 1 }), config, area);
    expect(right).toMatchObject(size);
    expect(right.x + right.w).toBe(400);
    expect(windowRect(pet, shape({ mode: "docked", dockMode: mode, dockSide: -1 }), config, area).x).toBe(0);
  });

  it("scale sets the pet's size; bad settings keep the present ones", () => {
    expect(petSize(mergeOverlayConfig(defaultOverlayConfig, { scale: 0.5 }))).toEqual({ w: 60, h: 60 });
    // Expecting 1200 shows that the fraction is dropped, as rounding would give 1201.
    const c = mergeOverlayConfig(defaultOverlayConfig, { scale: "big", dockMode: "left", physics: 1, longHoldMs: 1200.7 });
    expect(c).toEqual({ ...defaultOverlayConfig, longHoldMs: 1200 });
  });
});
