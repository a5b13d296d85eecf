// The host's motion loop: every moving pet window flies along the closed-form path of its motion,
// drawn by the compositor (see flight.ts). What is left for the page is one timer, set for the
// next turn or end of any flight, that reports those events at their predicted instants. Flights
// land while the screen is off, while the pet is dragged or docked, and whenever anything else
// moves or reshapes the window; `run` starts them again from where they stood.
import type { ScreenArea } from "./geometry";
import type { Flight } from "./flight";
import type { Motion, MotionEvent } from "./motion";
import type { PetWindow } from "./pet_window";

export interface MotionHost {
  readonly windows: readonly PetWindow[];
  readonly area: ScreenArea;
  readonly screenOn: boolean;
  /** Multiplies the elapsed time of every motion (tests speed motion up with it). */
  readonly timeScale: number;
  /** The shared grid (ms of the page clock) on which moving windows change place; 0: every frame. */
  readonly motionTickMs: number;
  sendPet(w: PetWindow, event: string, args: { dir: number } | null): void;
}

/** Timers may fire up to a millisecond before the instant asked for. */
const EARLY_MS = 1;

export class MotionLoop {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private dueMs = Infinity;

  constructor(private readonly host: MotionHost) {}

  /** Makes `w` report what its flight reached before it lands (see `PetWindow.beforeLand`). */
  watch(w: PetWindow): void {
    w.beforeLand = (win, f, nowMs) => this.report(win, f, nowMs);
  }

  /** Starts or lands each window's flight as its motion and the screen ask, and sets the timer. */
  run(): void {
    const now = performance.now();
    for (const w of this.host.windows) {
      const go = this.host.screenOn && moves(w);
      if (go && !w.flight) w.takeOff(this.host.timeScale, this.host.motionTickMs, now);
      else if (!go && w.flight) w.land(now);
    }
    this.schedule();
  }

  /** Lands every flight now (before the time scale changes, say); `run` starts them again. */
  landAll(): void {
    const now = performance.now();
    for (const w of this.host.windows) w.land(now);
  }

  private schedule(): void {
    let due = Infinity;
    for (const w of this.host.windows) if (w.flight) due = Math.min(due, w.flight.nextDue());
    if (due === this.dueMs && this.timer !== undefined) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.dueMs = due;
    if (due < Infinity) this.timer = setTimeout(this.fire, Math.max(0, Math.ceil(due - performance.now())));
  }

  private readonly fire = (): void => {
    this.timer = undefined;
    const now = performance.now() + EARLY_MS;
    for (const w of [...this.host.windows]) {
      const f = w.flight;
      if (!f) continue;
      this.report(w, f, now);
      // The drawn stretch of an orbit ran out: the next one goes on from here.
      if (w.flight === f && f.renewMs() <= now) w.land(now);
    }
    this.run();
  };

  /**
   * Sends the turns of `f` due by `nowMs` and, once its end has come, lands it there and sends
   * the end event. Runs before any landing too: a touch, a placement or a screen change that
   * comes between the end instant and this loop's timer must not swallow the end.
   */
  private report(w: PetWindow, f: Flight, nowMs: number): void {
    const { path } = f;
    for (let turn = path.turn(f.turnsFired); turn && turn.t < path.end && f.instant(turn.t) <= nowMs; turn = path.turn(f.turnsFired)) {
      f.turnsFired++;
      this.host.sendPet(w, turn.event.name, turn.event.args ?? null);
    }
    const endMs = f.instant(path.end);
    if (endMs > nowMs || f.ended) return;
    f.ended = true;
    w.land(endMs);
    if (path.endEvent) this.host.sendPet(w, path.endEvent.name, path.endEvent.args ?? null);
  }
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
