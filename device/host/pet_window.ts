// One overlay window: its frame (one overlay instance), the host's touch layer over it, its spot
// on the screen and its two channels.
import { MethodChannel, type CodecValue } from "../../src/host/method_channel";
import { PET_CHANNEL, PET_CONTROL_CHANNEL } from "../../src/host/pet_channels";
import { framePort, type FramePort } from "./frame_port";
import { overlayControlsHeight, windowRect, type Rect, type ScreenArea, type WindowShape } from "./geometry";
import type { Motion } from "./motion";
import type { DeviceOverlayConfig } from "./overlay_config";

export type ControlHandler = (win: PetWindow, method: string, args: CodecValue) => unknown;

export class PetWindow {
  /** The pet's own spot; the window follows it in every shape. */
  pet: Rect;
  shape: WindowShape = { mode: "pet", panelExtra: 0, dockSide: -1, dockMode: "tab" };
  motion: Motion | null = null;
  rect: Rect;
  readonly el: HTMLDivElement;
  readonly frame: HTMLIFrameElement;
  readonly layer: HTMLDivElement;
  readonly ball: HTMLDivElement;
  private readonly port: FramePort;
  readonly events: MethodChannel;
  readonly control: MethodChannel;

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
  }

  mount(container: HTMLElement): void {
    container.append(this.ball, this.el);
  }

  dispose(): void {
    this.port.close();
    this.el.remove();
    this.ball.remove();
  }

  /** Applies the window's rectangle and who owns which touches. */
  place(config: DeviceOverlayConfig, area: ScreenArea, z: number, passThrough: boolean): void {
    const r = windowRect(this.pet, this.shape, config, area);
    this.rect = r;
    const s = this.el.style;
    s.transform = `translate(${Math.round(r.x)}px, ${Math.round(r.y)}px)`;
    s.width = `${Math.round(r.w)}px`;
    s.height = `${Math.round(r.h)}px`;
    s.zIndex = String(z);
    this.el.dataset.mode = this.shape.mode;
    s.pointerEvents = passThrough ? "none" : "";
    const own = overlayControlsHeight(this.shape, r.h);
    const ls = this.layer.style;
    ls.top = `${own}px`;
    ls.display = own >= r.h ? "none" : "";
    if (this.motion?.kind === "orbitBall") {
      const m = this.motion;
      this.ball.hidden = false;
      this.ball.style.transform = `translate(${Math.round(m.cx - 14)}px, ${Math.round(m.cy - 14)}px)`;
    } else this.ball.hidden = true;
  }
}
