// An overlay instance's two channels: host events arrive on "purlo/pet", motion and window
// requests leave on "purlo/pet_control". Requests never wait and never fail loudly.
import { asMap, MethodChannel, type ChannelPort, type CodecMap, type CodecValue } from "./method_channel";

export const PET_CHANNEL = "purlo/pet";
export const PET_CONTROL_CHANNEL = "purlo/pet_control";

export type PetEventName =
  | "onDragStart"
  | "onTap"
  | "onEdge"
  | "onClimbEnd"
  | "onGravityStart"
  | "onLanded"
  | "onDrag"
  | "onDragEnd"
  | "onOrbitStart"
  | "onOrbitStop"
  | "onUndocked"
  | "onOrbitSegment"
  | "onDocked"
  | "onMenuOpen"
  | "onMenuClose"
  | "onChatOpen"
  | "onScreenOff"
  | "onScreenOn"
  | "onScaleChanged"
  | "playAction"
  | "setMode"
  | "reloadSkin"
  | "reloadState"
  | "stopSpeech"
  | "onSpeaking";

export type PetEventHandler = (event: string, args: CodecMap) => unknown;

export class PetEvents {
  readonly channel: MethodChannel;
  constructor(port?: ChannelPort) {
    this.channel = new MethodChannel(PET_CHANNEL, port);
  }
  /** Every event goes to `handler` with its arguments as a map (empty when none came). */
  listen(handler: PetEventHandler | null): void {
    this.channel.setMethodCallHandler(handler ? async (method, args) => (await handler(method, asMap(args) ?? {})) ?? null : null);
  }
}

export interface SlotConfig {
  petId: string | null;
}

export class PetControl {
  readonly channel: MethodChannel;
  constructor(port?: ChannelPort) {
    this.channel = new MethodChannel(PET_CONTROL_CHANNEL, port);
  }

  /** Sends without waiting; failures are swallowed. */
  send(method: string, args: CodecValue = null): void {
    this.channel.invokeMethod(method, args).catch(() => undefined);
  }

  /** Asks which pet this instance shows; null on any failure or when no answer comes in time. */
  async getSlotConfig(timeoutMs = 3000): Promise<SlotConfig | null> {
    try {
      const map = asMap(await this.channel.invokeMethod("getSlotConfig", null, { timeoutMs }));
      if (!map) return null;
      return { petId: typeof map.petId === "string" ? map.petId : null };
    } catch {
      return null;
    }
  }

  walkStart(dir: 1 | -1, speed = 90.0): void {
    this.send("walkStart", { dir, speed });
  }
  walkStop(): void {
    this.send("walkStop");
  }
  orbitStart(): void {
    this.send("orbitStart");
  }
  orbitStop(): void {
    this.send("orbitStop");
  }
  climbStart(dir: -1 | 1 = -1, speed = 70.0): void {
    this.send("climbStart", { dir, speed });
  }
  climbStop(): void {
    this.send("climbStop");
  }
  tapPanel(open: boolean, extraHeight?: number): void {
    this.send("tapPanel", extraHeight === undefined ? { open } : { open, extraHeight });
  }
  /** {action} first, then the extra keys (an extra "action" cannot replace it). */
  menuAction(action: string, extra: Record<string, CodecValue> = {}): void {
    const map: CodecMap = { action };
    for (const [k, v] of Object.entries(extra)) if (k !== "action") map[k] = v;
    this.send("menuAction", map);
  }
  dragChat(dx: number, dy: number): void {
    this.send("dragChat", { dx, dy });
  }
}
