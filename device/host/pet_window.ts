// One overlay window: its frame (one overlay instance), the host's touch layer over it, its spot
// on the screen and its two channels.
import { MethodChannel, type CodecValue } from "../../src/host/method_channel";
import { PET_CHANNEL, PET_CONTROL_CHANNEL } from "../../src/host/pet_channels";
import { framePort, type FramePort } from "./frame_port";
import type { Rect, ScreenArea, WindowShape } from "./geometry";
import type { Motion } from "./motion";
import type { DeviceOverlayConfig } from "./overlay_config";
import { placementOf, PlacementWriter } from "./window_placement";

export type ControlHandler = (win: PetWindow, method: string, args: CodecValue) => unknown;

export class PetWindow {
  /** The pet's own spot; the window follows it in every shape. */
  pet: Rect;
  shape: WindowShape = { mode: "pet", panelExtra: 0, dockSide: -1, dockMode: "tab" };
  motion: Motion | null = null;
  /** While the user drags it, the host's own motion leaves the pet alone. */
  dragging = false;
  rect: Rect;
  readonly el: HTMLDivElement;
  readonly frame: HTMLIFrameElement;
  readonly layer: HTMLDivElement;
  readonly ball: HTMLDivElement;
  private readonly port: FramePort;
  readonly events: MethodChannel;
  readonly control: MethodChannel;
  private readonly writer: PlacementWriter;

  constructor(
    readonly petId: string,
    readonly serial: number,
    pet: Rect,
    onControl: ControlHandler,
    doc: Document = document,
  ) {
    this.pet = { ...pet };
    this.rect = { ...pet };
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
    this.port.close();
    this.el.remove();
    this.ball.remove();
  }

  /** Applies the window's rectangle and who owns which touches; only what changed is written. */
  place(config: DeviceOverlayConfig, area: ScreenArea, z: number, passThrough: boolean): void {
    const p = placementOf(this.pet, this.shape, this.motion, config, area, z, passThrough);
    this.rect = p.rect;
    this.writer.apply(p);
  }
}
