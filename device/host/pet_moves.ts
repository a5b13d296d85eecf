// The host's own moving of pet windows: walks, climbs and orbits asked for by the overlays, falls
// after a release or a motion that ends in mid-air, and their interruption by a touch. The motion
// loop runs them (motion_loop.ts); this decides which motion a window is in.
import type { ScreenArea } from "./geometry";
import { dockSideFor, onDesk, startClimb, startOrbitBall, startOrbitScreen, type Motion } from "./motion";
import { closingEvent, MotionLoop, type MotionHost } from "./motion_loop";
import type { DeviceOverlayConfig } from "./overlay_config";
import type { PetWindow } from "./pet_window";

export type Roam = "free" | "screen" | "ball";

export interface MovesHost {
  readonly windows: readonly PetWindow[];
  readonly area: ScreenArea;
  readonly config: DeviceOverlayConfig;
  readonly screenOn: boolean;
  place(w: PetWindow): void;
  sendPet(w: PetWindow, event: string, args?: { dir: number } | null): void;
  dock(w: PetWindow, side: -1 | 1, mode: string): void;
}

const ORBIT_SPEED = 140;
/** 30 changes a second: a pet walking at 90 points per second moves 3 points at a time. */
const MOTION_TICK_MS = 1000 / 30;

export class PetMoves implements MotionHost {
  /** How pets orbit when they roam: round the screen or round a ball; "free" walks. */
  roam: Roam = "free";
  /** Multiplies the elapsed time of every motion; tests speed walks and climbs up with it. */
  timeScale = 1;
  /**
   * Moving windows change place together on this grid of the wall clock instead of on every
   * display frame: each change is a frame the compositor draws for the whole screen.
   */
  motionTickMs = MOTION_TICK_MS;
  private readonly loop: MotionLoop;

  constructor(private readonly host: MovesHost) {
    this.loop = new MotionLoop(this);
  }

  get windows(): readonly PetWindow[] {
    return this.host.windows;
  }

  get area(): ScreenArea {
    return this.host.area;
  }

  get screenOn(): boolean {
    return this.host.screenOn;
  }

  sendPet(w: PetWindow, event: string, args: { dir: number } | null): void {
    this.host.sendPet(w, event, args);
  }

  /** Has the window report its flight's due turns and end before it lands, whatever lands it. */
  watch(w: PetWindow): void {
    this.loop.watch(w);
  }

  /** Starts and lands flights as the windows now ask (after any change of a window or the screen). */
  run(): void {
    this.loop.run();
  }

  /** Changes how fast motion runs; moving pets go on from where they are at the new pace. */
  setTimeScale(k: number): void {
    this.loop.landAll();
    this.timeScale = k;
    this.loop.run();
  }

  walkStart(w: PetWindow, dir: 1 | -1, speed: number): void {
    if (w.shape.mode === "docked" || w.shape.mode === "menu") return;
    this.setMotion(w, { kind: "walk", dir, speed });
  }

  stopMotion(w: PetWindow, kinds: Motion["kind"][]): void {
    const m = w.motion;
    if (m && kinds.includes(m.kind)) this.setMotion(w, null);
  }

  climbStart(w: PetWindow, dir: 1 | -1, speed: number): void {
    if (w.shape.mode === "docked" || w.shape.mode === "menu") return;
    this.setMotion(w, startClimb(w.pet, this.host.area, dir, speed));
  }

  climbStop(w: PetWindow): void {
    this.stopMotion(w, ["climb"]);
    this.settle(w);
  }

  orbitStart(w: PetWindow): void {
    if (w.shape.mode === "docked" || w.shape.mode === "menu") return;
    const area = this.host.area;
    const start = this.roam === "ball" ? startOrbitBall(w.pet, area, ORBIT_SPEED) : startOrbitScreen(w.pet, area, ORBIT_SPEED);
    w.pet = { ...w.pet, x: start.x, y: start.y };
    this.host.sendPet(w, "onOrbitStart");
    this.host.sendPet(w, "onOrbitSegment", { dir: start.dir });
    this.setMotion(w, start.motion);
  }

  /** Answered with "onOrbitStop" only when an orbit runs: the overlay also asks at every edge it meets, just in case. */
  orbitStop(w: PetWindow): void {
    const kind = w.motion?.kind;
    if (kind !== "orbitScreen" && kind !== "orbitBall") return;
    this.stopMotion(w, ["orbitScreen", "orbitBall"]);
    this.host.sendPet(w, "onOrbitStop");
    this.settle(w);
  }

  setRoam(w: PetWindow, roam: Roam): void {
    this.roam = roam;
    const kind = w.motion?.kind;
    const orbiting = kind === "orbitScreen" || kind === "orbitBall";
    if (roam === "free") {
      if (orbiting) this.orbitStop(w);
      return;
    }
    this.orbitStart(w);
  }

  /** Lets the pet drop onto the desk line along its throw. */
  fall(w: PetWindow, vx = 0, vy = 0): void {
    this.host.sendPet(w, "onGravityStart");
    this.setMotion(w, { kind: "fall", vx, vy, elapsed: 0 });
  }

  /** After a motion that leaves the pet in mid-air: back to the desk when physics is on. */
  settle(w: PetWindow): void {
    if (this.host.config.physics && w.shape.mode === "pet" && !w.dragging && !w.motion && !onDesk(w.pet, this.host.area)) this.fall(w);
  }

  /** A touch takes the pet out of whatever moved it; the overlay hears that motion end as usual. */
  interrupt(w: PetWindow): void {
    // Landing first reports an end that has come but not been told yet; the motion read after
    // it is the one the touch really cuts short.
    w.land();
    const m = w.motion;
    w.motion = null;
    const closing = m ? closingEvent(m) : null;
    if (closing) this.host.sendPet(w, closing);
    this.host.place(w);
  }

  /** The end of a drag: docked near a side, thrown or dropped with physics on, else left there. */
  release(w: PetWindow, vx: number, vy: number): void {
    const { area, config } = this.host;
    const side = dockSideFor(w.pet, area, config.dockMode);
    if (side !== null) {
      this.host.dock(w, side, config.dockMode);
      return;
    }
    if (config.physics && (Math.abs(vx) > 1 || Math.abs(vy) > 1 || !onDesk(w.pet, area))) this.fall(w, vx, vy);
    // A motion asked for while the finger held the pet goes on now.
    this.run();
  }

  private setMotion(w: PetWindow, m: Motion | null): void {
    w.motion = m;
    this.host.place(w);
  }
}
