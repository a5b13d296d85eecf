// The host's motion loop: while any pet window moves, one animation-frame loop advances every
// moving pet by the time that passed and places its window. It sleeps while nothing moves and
// while the screen is off; a window whose whole-pixel spot did not change writes nothing.
import type { ScreenArea } from "./geometry";
import { step, type Motion, type MotionEvent } from "./motion";
import type { PetWindow } from "./pet_window";

export interface MotionHost {
  readonly windows: readonly PetWindow[];
  readonly area: ScreenArea;
  readonly screenOn: boolean;
  /** Multiplies the elapsed time of every step (tests speed motion up with it). */
  readonly timeScale: number;
  place(w: PetWindow): void;
  sendPet(w: PetWindow, event: string, args: { dir: number } | null): void;
}

/** The longest step taken at once: after a stall the pet jumps no further than this. */
const MAX_STEP_S = 0.05;

export class MotionLoop {
  private raf: number | null = null;
  private lastTick: number | null = null;

  constructor(private readonly host: MotionHost) {}

  /** Starts the loop when something moves and it is not running yet. */
  run(): void {
    if (this.raf !== null || !this.host.screenOn || !this.host.windows.some(moves)) return;
    this.lastTick = null;
    this.raf = requestAnimationFrame(this.tick);
  }

  private readonly tick = (ts: number): void => {
    this.raf = null;
    const host = this.host;
    if (!host.screenOn) return;
    const dt = this.lastTick === null ? 1 / 60 : Math.min(MAX_STEP_S, (ts - this.lastTick) / 1000);
    this.lastTick = ts;
    for (const w of [...host.windows]) {
      const m = w.motion;
      if (!m || !moves(w)) continue;
      const r = step(w.pet, m, dt * host.timeScale, host.area);
      w.pet.x = r.x;
      w.pet.y = r.y;
      w.motion = r.motion;
      host.place(w);
      for (const e of r.events) host.sendPet(w, e.name, e.args ?? null);
    }
    if (host.windows.some(moves)) this.raf = requestAnimationFrame(this.tick);
  };
}

function moves(w: PetWindow): boolean {
  return w.motion !== null && w.shape.mode !== "docked" && !w.dragging;
}

/**
 * The event that tells the overlay a motion is over, for a motion cut short by a touch, a recentre
 * or a dock: without it the pet would keep its climbing or falling pose until tapped.
 */
export function closingEvent(m: Motion): MotionEvent["name"] | "onOrbitStop" | null {
  switch (m.kind) {
    case "climb":
      return "onClimbEnd";
    case "fall":
      return "onLanded";
    case "orbitScreen":
    case "orbitBall":
      return "onOrbitStop";
    case "walk":
      return null;
  }
}
