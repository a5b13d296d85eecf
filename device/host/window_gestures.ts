// A pet window's touches, read by the host: a tap, a long press into the menu, a drag that moves
// the pet (or slides a docked handle along its edge) and its release.
import type { CodecMap } from "../../src/host/method_channel";
import { clamp, type ScreenArea } from "./geometry";
import { attachGestures } from "./gestures";
import type { PetMoves } from "./pet_moves";
import type { PetWindow } from "./pet_window";

/** What a window's touches need of the host: where the screen is, and how to move and tell a pet. */
export interface GestureHost {
  readonly area: ScreenArea;
  readonly config: { readonly longHoldMs: number };
  readonly moves: Pick<PetMoves, "interrupt" | "release">;
  toScreen(clientX: number, clientY: number): { x: number; y: number };
  place(w: PetWindow): void;
  sendPet(w: PetWindow, event: string, args?: CodecMap | null): void;
  undock(w: PetWindow): void;
  /** Tells the page's views that the host changed. */
  emit(): void;
}

export function wireWindowGestures(host: GestureHost, w: PetWindow): () => void {
  return attachGestures(w.layer, {
    toScreen: (x, y) => host.toScreen(x, y),
    longHoldMs: () => host.config.longHoldMs,
    tap: (at) => {
      if (w.shape.mode === "docked") host.undock(w);
      // Where the tap fell in the window, so the overlay can tell its speech bubble from the pet.
      else host.sendPet(w, "onTap", { x: at.x - w.rect.x, y: at.y - w.rect.y });
    },
    longPress: () => {
      if (w.shape.mode === "docked" || w.shape.mode === "menu") return;
      host.moves.interrupt(w);
      w.shape = { ...w.shape, mode: "menu" };
      host.place(w);
      host.sendPet(w, "onMenuOpen");
      host.emit();
    },
    dragStart: () => {
      if (w.shape.mode === "docked") return;
      w.dragging = true;
      host.moves.interrupt(w);
      host.sendPet(w, "onDragStart");
    },
    dragMove: (dx, dy) => {
      if (w.shape.mode === "docked") {
        // A docked handle only slides along its edge.
        w.pet = { ...w.pet, y: clamp(w.pet.y + dy, host.area.top - w.pet.h / 2, host.area.desk - w.pet.h / 2) };
        host.place(w);
        return;
      }
      w.pet = { ...w.pet, x: clamp(w.pet.x + dx, 0, host.area.width - w.pet.w), y: clamp(w.pet.y + dy, host.area.top, host.area.desk - w.pet.h) };
      host.place(w);
      host.sendPet(w, "onDrag", { dx });
    },
    dragEnd: (vx, vy) => {
      w.dragging = false;
      if (w.shape.mode === "docked") return;
      host.sendPet(w, "onDragEnd", { vx, vy });
      host.moves.release(w, vx, vy);
    },
  });
}
