// One overlay window: its frame (one overlay instance), the host's touch layer over it, its spot
// on the screen and its two channels.
import { MethodChannel, type CodecValue } from "../../src/host/method_channel";
import { PET_CHANNEL, PET_CONTROL_CHANNEL } from "../../src/host/pet_channels";
import { Flight } from "./flight";
import { framePort, type FramePort } from "./frame_port";
import type { Rect, ScreenArea, WindowShape } from "./geometry";
import type { Motion } from "./motion";
import type { DeviceOverlayConfig } from "./overlay_config";
import { placementOf, PlacementWriter } from "./window_placement";

export type ControlHandler = (win: PetWindow, method: string, args: CodecValue) => unknown;

export class PetWindow {
  shape: WindowShape = { mode: "pet", panelExtra: 0, dockSide: -1, dockMode: "tab" };
  /** While the user drags it, the host's own motion leaves the pet alone. */
  dragging = false;
  readonly el: HTMLDivElement;
  readonly frame: HTMLIFrameElement;
  readonly layer: HTMLDivElement;
  readonly ball: HTMLDivElement;
  private readonly port: FramePort;
  readonly events: MethodChannel;
  readonly control: MethodChannel;
  private readonly writer: PlacementWriter;
  private spot: Rect;
  private still: Motion | null = null;
  private placedRect: Rect;
  private flightNow: Flight | null = null;
  private placed: { config: DeviceOverlayConfig; area: ScreenArea; z: number; passThrough: boolean } | null = null;
  /**
   * Told before a flight lands, so the turns and the end it has already reached are reported
   * first: once a flight is gone its motion's end can no longer be told from the clock.
   */
  beforeLand: ((w: PetWindow, f: Flight, nowMs: number) => void) | null = null;

  constructor(
    readonly petId: string,
    readonly serial: number,
    pet: Rect,
    onControl: ControlHandler,
    doc: Document = document,
  ) {
    this.spot = { ...pet };
    this.placedRect = { ...pet };
    this.el = doc.createElement("div");
    this.el.className = "pet-window";
    this.el.dataset.petId = petId;
    this.el.dataset.serial = String(serial);
    this.frame = doc.createElement("iframe");
    this.frame.className = "pet-frame";
    this.frame.title = `pet ${petId}`;
    this.frame.src = "overlay.html";
    this.frame.dataset.petId = petId;
    this.frame.setAttribute("allowtransparency", "true");
    // A pet reads its lines aloud without the user touching its window first.
    this.frame.allow = "autoplay";
    this.layer = doc.createElement("div");
    this.layer.className = "pet-touch";
    this.layer.dataset.petId = petId;
    this.el.append(this.frame, this.layer);
    this.ball = doc.createElement("div");
    this.ball.className = "orbit-ball";
    this.ball.hidden = true;
    this.port = framePort(this.frame);
    this.events = new MethodChannel(PET_CHANNEL, this.port);
    this.control = new MethodChannel(PET_CONTROL_CHANNEL, this.port);
    this.control.setMethodCallHandler((method, args) => onControl(this, method, args));
    this.writer = new PlacementWriter(this);
  }

  mount(container: HTMLElement): void {
    container.append(this.ball, this.el);
  }

  dispose(): void {
    this.flightNow?.cancel();
    this.flightNow = null;
    this.port.close();
    this.el.remove();
    this.ball.remove();
  }

  /** The pet's own spot; the window follows it in every shape. While it flies, read from the clock. */
  get pet(): Readonly<Rect> {
    return this.flightNow ? this.flightNow.spotAt(performance.now()) : this.spot;
  }

  /** Moving the pet by hand ends its flight there; the host's motion loop starts the next one. */
  set pet(r: Readonly<Rect>) {
    this.land();
    this.spot = { ...r };
  }

  /** The motion the pet is in, as it stands now. */
  get motion(): Motion | null {
    return this.flightNow ? this.flightNow.motionAt(performance.now()) : this.still;
  }

  set motion(m: Motion | null) {
    this.land();
    this.still = m;
  }

  /** The window's rectangle on the screen now. */
  get rect(): Readonly<Rect> {
    return this.flightNow ? this.flightNow.rectAt(performance.now()) : this.placedRect;
  }

  get flight(): Flight | null {
    return this.flightNow;
  }

  /** Hands the current motion to the compositor from `nowMs` on; the loop times its events. */
  takeOff(scale: number, tickMs: number, nowMs: number): void {
    const placed = this.placed;
    if (this.flightNow || !this.still || !placed) return;
    const f = new Flight(this.spot, this.still, { shape: this.shape, config: placed.config, area: placed.area }, nowMs, scale, tickMs, performance.timeOrigin);
    f.animate(this.el);
    this.flightNow = f;
  }

  /** Ends the flight where it stands at `nowMs` (its end, if that has passed) and writes the spot. */
  land(nowMs = performance.now()): void {
    const f = this.flightNow;
    if (!f) return;
    this.beforeLand?.(this, f, nowMs);
    // Reporting the end has landed it there already.
    if (this.flightNow !== f) return;
    this.spot = f.spotAt(nowMs);
    this.still = f.motionAt(nowMs);
    this.flightNow = null;
    // The written place goes in before the animation goes, in the same task: no frame shows the old one.
    this.write();
    f.cancel();
  }

  /** Applies the window's rectangle and who owns which touches; only what changed is written. */
  place(config: DeviceOverlayConfig, area: ScreenArea, z: number, passThrough: boolean): void {
    this.placed = { config, area, z, passThrough };
    const f = this.flightNow;
    // The animation was drawn for the window as it was; any change of it is a new stretch.
    if (f && (f.around.shape !== this.shape || f.around.config !== config || f.around.area !== area)) this.land();
    this.write();
  }

  private write(): void {
    const placed = this.placed;
    if (!placed) return;
    const p = placementOf(this.pet, this.shape, this.motion, placed.config, placed.area, placed.z, placed.passThrough);
    if (!this.flightNow) this.placedRect = p.rect;
    this.writer.apply(p);
  }
}
