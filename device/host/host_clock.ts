// The device's wall clock. Tests shift it (an offset from the real clock) to reach an alarm or a
// clock target without waiting; everything on the device page reads time through it.
import { Emitter } from "./store";

export class HostClock extends Emitter {
  private offsetMs = 0;

  /** Bound, so views can hold on to it. */
  readonly now = (): number => Date.now() + this.offsetMs;

  offset(): number {
    return this.offsetMs;
  }

  setOffset(ms: number): void {
    this.offsetMs = ms;
    this.emit();
  }

  /** Makes `now()` read `epochMs` at this moment; time then runs on from there. */
  setNow(epochMs: number): void {
    this.setOffset(epochMs - Date.now());
  }
}
