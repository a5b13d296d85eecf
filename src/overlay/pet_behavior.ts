// The brain of one desktop pet: own decisions on a timer, reactions to the host's gestures and
// events, bubbles, the tap panel and the chat. Pure logic: timers, clock and randomness come in
// from outside so the whole cycle can be driven by fake timers.
import type { BehaviorRules } from "../core/behavior_rules";
import type { SkinManifest } from "../skins/sprite_sheet";
import { numArg, strArg, type CodecMap, type CodecValue } from "../host/method_channel";
import type { PetControl, PetEvents } from "../host/pet_channels";
import type { Clock, RandomSource } from "../platform/ports";

/**
 * Handles are opaque and go back only to clearTimeout. An implementation must not return undefined
 * as a handle, because TimerSlot reads undefined as nothing pending, and it must call fn later
 * rather than inside setTimeout.
 */
export interface TimerPort {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * The arrows look up the global timer functions at call time, so globals replaced after this
 * module loads are still the ones used.
 */
export const systemTimers: TimerPort = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface PetBehaviorDeps {
  events: PetEvents;
  control: PetControl;
  clock: Clock;
  random: RandomSource;
  timers?: TimerPort;
}

/** One-shot timer slot: setting it again cancels what was pending. */
class TimerSlot {
  private handle: unknown = undefined;
  constructor(private readonly timers: TimerPort) {}
  get pending(): boolean {
    return this.handle !== undefined;
  }
  set(ms: number, fn: () => void): void {
    this.cancel();
    // The handle check drops a callback that still arrives after its slot was cancelled or set
    // again. The handle is cleared before fn runs, so fn can set the same slot; clearing it
    // afterwards would erase that new timer.
    const h = this.timers.setTimeout(() => {
      if (this.handle !== h) return;
      this.handle = undefined;
      fn();
    }, ms);
    this.handle = h;
  }
  cancel(): void {
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }
}

/**
 * Sent to the host when the panel opens and also used as the panel's drawn height, so the added
 * window space and the panel stay equal.
 */
export const TAP_PANEL_EXTRA_HEIGHT = 108;
const TAP_PANEL_MS = 5000;
const WALK_SPEED = 90.0;
const CLIMB_SPEED = 70.0;
const FIVE_TAP_WINDOW_MS = 2000;

/**
 * Chance of a spoken line per decision that gets past the guards in decide, not per unit of time.
 * The level "off" is handled before this table is read.
 */
const proactiveChance: Record<string, number> = { rare: 0.04, normal: 0.1, frequent: 0.22 };

export function hasAction(manifest: SkinManifest, name: string): boolean {
  return manifest.actions.has(name);
}

/**
 * Has three answers: undefined means the skin lacks the action. Callers that compare with true or
 * false therefore treat a missing action as neither looping nor one-shot.
 */
function actionLoops(manifest: SkinManifest, name: string): boolean | undefined {
  return manifest.actions.get(name)?.loop;
}

export class PetBehaviorController {
  mode = "free";
  action = "idle";
  /**
   * Clock time of the last action change that setAction accepted; decide measures the minimum
   * duration from here.
   */
  actionStartMs = 0;
  facing = 1;
  busy = false;
  orbiting = false;
  screenOff = false;
  tapPanelOpen = false;
  chatOpen = false;
  menuOpen = false;
  docked = false;
  dockMode = "tab";
  dockSide = -1;
  orbitScale = 1.0;
  bubbleText: string | undefined = undefined;
  bubbleTap: string | undefined = undefined;
  proactiveLevel = "normal";
  deepNightQuiet = true;
  tapTimes: number[] = [];
  started = false;

  reloadSkinCallback: (() => Promise<SkinManifest | null | undefined>) | undefined = undefined;
  reloadStateCallback: (() => Promise<void>) | undefined = undefined;
  menuOpenCallback: (() => unknown) | undefined = undefined;
  /** Answers whether it opened the tap panel. */
  tapCallback: (() => boolean) | undefined = undefined;
  /**
   * The host reads every touch on the pet, the bubble's included, and may say where a tap fell
   * (window points). Answers whether a tap there was on the speech bubble and taken by it.
   */
  bubbleTapCallback: ((x: number, y: number) => boolean) | undefined = undefined;
  proactiveLineProvider: (() => Promise<string | null | undefined>) | undefined = undefined;
  /** A line of the pet's own (a proactive one, or one the app sent) went up in its speech bubble. */
  lineShownCallback: ((text: string) => void) | undefined = undefined;
  /** Host events this controller does not handle itself. */
  otherEventCallback: ((event: string, args: CodecMap) => void) | undefined = undefined;
  /** The pet's voice is playing (from this overlay or from the app). */
  talking = false;
  /** Answers whether the pet may chat now; a host's chat request is ignored when it says no. */
  chatAllowedCallback: (() => boolean) | undefined = undefined;

  readonly random: RandomSource;
  /**
   * One slot shared by the next decision, the end of a walk and the return from a looping played
   * action. Setting one replaces the others, so two of them cannot fire against each other.
   */
  readonly decisionTimer: TimerSlot;
  /**
   * Its callback only asks the host to stop. The state changes when the host answers with
   * onOrbitStop.
   */
  readonly orbitTimer: TimerSlot;
  readonly tapPanelTimer: TimerSlot;
  readonly bubbleTimer: TimerSlot;

  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private readonly events: PetEvents;
  private readonly control: PetControl;
  private readonly clock: Clock;

  constructor(
    public manifest: SkinManifest,
    readonly rules: BehaviorRules,
    deps: PetBehaviorDeps,
  ) {
    this.events = deps.events;
    this.control = deps.control;
    this.clock = deps.clock;
    this.random = deps.random;
    const timers = deps.timers ?? systemTimers;
    this.decisionTimer = new TimerSlot(timers);
    this.orbitTimer = new TimerSlot(timers);
    this.tapPanelTimer = new TimerSlot(timers);
    this.bubbleTimer = new TimerSlot(timers);
  }

  // ---- observable -------------------------------------------------------------------------

  addListener(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private notify(): void {
    if (this.disposed) return;
    // Iterates over a copy, so listeners may add or remove themselves during a round. One removed
    // midway is still called in that round.
    for (const fn of [...this.listeners]) fn();
  }

  private now(): number {
    return this.clock.now();
  }

  // ---- life -------------------------------------------------------------------------------

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.actionStartMs = this.now();
    this.events.listen((event, args) => this.onNativeEvent(event, args));
    this.scheduleDecision(2000);
  }

  dispose(): void {
    if (this.disposed) return;
    this.decisionTimer.cancel();
    this.orbitTimer.cancel();
    this.tapPanelTimer.cancel();
    this.bubbleTimer.cancel();
    // Must come before disposed is set, because safeInvoke sends nothing after that and the host
    // would keep walking the window.
    this.stopWalk();
    this.disposed = true;
    this.listeners.clear();
    if (this.started) this.events.listen(null);
  }

  // ---- own decisions ----------------------------------------------------------------------

  scheduleDecision(delayMs = 3000): void {
    if (this.disposed) return;
    this.decisionTimer.set(delayMs, () => this.decide());
  }

  /**
   * Makes one choice and arranges the next. The early returns schedule nothing, so the handler
   * that ends the blocking state must do it.
   */
  decide(): void {
    if (this.disposed || this.busy || this.screenOff || this.orbiting) return;
    // The panel, chat, menu and dock keep the window where the user is working with it; each of
    // them schedules the next decision when it ends.
    if (this.tapPanelOpen || this.chatOpen || this.menuOpen || this.docked) return;
    // Not awaited, so a slow line does not delay the action. Its roll still runs synchronously,
    // before pickAmbient gets the random source, which matters when a scripted sequence of random
    // values is supplied.
    void this.maybeProactive();

    // Durations in the rules are seconds while the clock gives milliseconds. With a minimum of 8 s
    // and a loop started 5000 ms ago, 3 s remain and the next decision comes after 3000 ms. Idle
    // and one-shot actions are not held back.
    const remaining = this.rules.minDuration(this.action) - (this.now() - this.actionStartMs) / 1000;
    if (remaining > 0 && actionLoops(this.manifest, this.action) === true && this.action !== "idle") {
      this.scheduleDecision(Math.round(remaining * 1000));
      return;
    }

    const next = this.rules.pickAmbient(this.random, this.action);
    if (next === "walk" && this.mode === "quiet") {
      this.setAction("idle");
      this.scheduleDecision();
      return;
    }
    if (next === "walk") {
      // Set before setAction, so listeners told of the change to walking already read the new
      // direction.
      this.facing = this.random() < 0.5 ? 1 : -1;
      this.setAction("walk");
      if (this.random() < 0.3) {
        this.safeInvoke("orbitStart");
        // Gives 6 to 13 whole seconds: a draw of 0.5 adds floor(4.0) = 4, making 10. No decision
        // is scheduled on this path; onOrbitStop does that.
        const seconds = 6 + this.randomInt(8);
        this.orbitTimer.set(seconds * 1000, () => this.safeInvoke("orbitStop"));
        return;
      }
      this.safeInvoke("walkStart", { dir: this.facing, speed: WALK_SPEED });
      // Adds 0, 1 or 2 s to the minimum: with 4 s and a draw of 0.9, floor(2.7) = 2 gives 6 s. The
      // decision slot now holds the end of the walk, so whatever cancels it midway must send
      // walkStop itself.
      const seconds = Math.round(this.rules.minDuration("walk") + this.randomInt(3));
      this.decisionTimer.set(seconds * 1000, () => {
        this.stopWalk();
        this.setAction("idle");
        this.scheduleDecision();
      });
      return;
    }
    this.setAction(next);
    // Waits the action's minimum plus 0 to 3999 ms; a minimum of 2.5 s gives 2500 to 6499 ms.
    this.scheduleDecision(this.randomInt(4000) + Math.round(this.rules.minDuration(next) * 1000));
  }

  /** A uniform integer in 0 .. n-1. */
  private randomInt(n: number): number {
    // The clamp covers a source that returns exactly 1: for n = 8 the floor would be 8, outside
    // the range, and becomes 7.
    return Math.min(n - 1, Math.floor(this.random() * n));
  }

  /** The chance of a proactive line at this moment. */
  proactiveChance(): number {
    if (this.proactiveLevel === "off") return 0;
    let p = proactiveChance[this.proactiveLevel] ?? 0.1;
    const hour = new Date(this.now()).getHours();
    // Night runs from 23:00 up to 06:00 in local time, and the range crosses midnight, hence the
    // "or". At the normal level 0.1 drops to 0.03.
    if (this.deepNightQuiet && (hour >= 23 || hour < 6)) p *= 0.3;
    return p;
  }

  async maybeProactive(): Promise<void> {
    if (this.proactiveLevel === "off") return;
    if (!(this.random() < this.proactiveChance())) return;
    const provider = this.proactiveLineProvider;
    if (!provider) return;
    let text: string | null | undefined;
    try {
      text = await provider();
    } catch {
      return;
    }
    if (text && !this.disposed) {
      this.showBubble(text, 4000);
      this.lineShownCallback?.(text);
    }
  }

  /** The action the pet moves its mouth with: its own "talk" when the skin has one, else "greet". */
  talkAction(): string {
    return hasAction(this.manifest, "talk") ? "talk" : "greet";
  }

  /**
   * The pet's voice starts or stops. It plays its talking action then, unless it is busy with
   * something the user does with it (held, a panel, the chat) or resting with the screen off; a
   * looping talk action is held until the voice ends.
   */
  setTalking(on: boolean): void {
    if (this.disposed || on === this.talking) return;
    this.talking = on;
    const name = this.talkAction();
    if (on) {
      if (this.busy || this.screenOff || this.orbiting) return;
      this.playAction(name);
      // A looping action would otherwise end after its usual 3 s while the pet still talks.
      if (actionLoops(this.manifest, name)) this.decisionTimer.cancel();
      return;
    }
    if (this.action === name && actionLoops(this.manifest, name) && !this.tapPanelOpen && !this.chatOpen && !this.menuOpen && !this.docked) {
      this.busy = false;
      this.setAction("idle");
      this.scheduleDecision();
    }
  }

  // ---- actions ----------------------------------------------------------------------------

  setAction(name: string, direction?: number): void {
    if (!hasAction(this.manifest, name)) name = "idle";
    // Repeating the current action keeps actionStartMs and notifies nobody. Drag events ask for
    // the same action again and again, and without this check each would restart its timing.
    if (name === this.action && (direction === undefined || direction === this.facing)) return;
    this.action = name;
    this.actionStartMs = this.now();
    if (direction !== undefined) this.facing = direction;
    this.notify();
  }

  /**
   * Unlike setAction, an unmapped trigger or an action the skin lacks leaves the current action
   * running instead of falling back to idle.
   */
  trigger(name: string, direction?: number): void {
    const action = this.rules.forTrigger(name);
    if (action !== undefined && hasAction(this.manifest, action)) this.setAction(action, direction);
  }

  stopWalk(): void {
    this.safeInvoke("walkStop");
  }

  safeInvoke(method: string, args?: CodecMap): void {
    if (this.disposed) return;
    try {
      this.control.send(method, args ?? null);
    } catch {
      // Requests to the host never fail the pet.
    }
  }

  /**
   * An action the skin lacks changes nothing. Otherwise busy holds off decisions until the action
   * ends: a looping one is ended here after 3 s, a one-shot by the player's call to
   * onOnceComplete.
   */
  playAction(name: string): void {
    if (!hasAction(this.manifest, name)) return;
    this.busy = true;
    this.decisionTimer.cancel();
    this.stopWalk();
    this.setAction(name);
    if (actionLoops(this.manifest, name)) {
      this.decisionTimer.set(3000, () => {
        this.busy = false;
        this.setAction("idle");
        this.scheduleDecision();
      });
    }
  }

  /**
   * The bubble appears even when the skin lacks the action, since playAction then simply returns.
   */
  playActionWithText(name: string, text: string, seconds: number, tap?: string): void {
    this.playAction(name);
    this.showBubble(text, seconds * 1000, tap);
  }

  /**
   * Restarts the panel's 5 s countdown, so the panel stays open for 5 s after the latest
   * interaction. If the panel has gone by then, closeTapPanel does nothing.
   */
  playInteract(kind: string): void {
    const action = kind === "feed" ? "eat" : "greet";
    this.tapPanelTimer.set(TAP_PANEL_MS, () => this.closeTapPanel());
    this.playAction(action);
  }

  /**
   * An arrow field, so the view can pass it on without binding. The strict test against false
   * ignores a late report that arrives once a looping action has taken over. With the panel still
   * open, the decision scheduled here ends at decide's own flag check.
   */
  onOnceComplete = (): void => {
    if (this.disposed) return;
    if (actionLoops(this.manifest, this.action) !== false) return;
    this.busy = false;
    this.setAction("idle");
    this.scheduleDecision();
  };

  // ---- bubble -----------------------------------------------------------------------------

  showBubble(text: string, durationMs = 3000, tap?: string): void {
    if (!text || this.disposed) return;
    this.bubbleText = text;
    this.bubbleTap = tap;
    // Setting the slot cancels the previous bubble's timer, which would otherwise clear the new
    // text too early.
    this.bubbleTimer.set(durationMs, () => {
      this.bubbleText = undefined;
      this.bubbleTap = undefined;
      this.notify();
    });
    this.notify();
  }

  /**
   * Hands back the tap value of the bubble it removes, read before the fields are cleared, so the
   * caller can still act on it.
   */
  dismissBubble(): string | undefined {
    const tap = this.bubbleTap;
    this.bubbleTimer.cancel();
    this.bubbleText = undefined;
    this.bubbleTap = undefined;
    this.notify();
    return tap;
  }

  // ---- panel, chat, menu, mode ------------------------------------------------------------

  openTapPanel(): void {
    this.busy = true;
    this.decisionTimer.cancel();
    this.stopWalk();
    this.tapPanelOpen = true;
    this.tapPanelTimer.set(TAP_PANEL_MS, () => this.closeTapPanel());
    this.safeInvoke("tapPanel", { open: true, extraHeight: TAP_PANEL_EXTRA_HEIGHT });
    this.notify();
  }

  /**
   * The guard lets the timer, a tap and the close button all call this. It also stops a late call
   * from clearing busy after the menu, chat or dock has taken over through dropTapPanel.
   */
  closeTapPanel = (): void => {
    if (!this.tapPanelOpen) return;
    this.tapPanelOpen = false;
    this.tapPanelTimer.cancel();
    this.safeInvoke("tapPanel", { open: false });
    this.busy = false;
    this.setAction("idle");
    this.scheduleDecision();
    this.notify();
  };

  /**
   * The menu, the chat and the dock take the window over from an open tap panel. The panel goes
   * without a word to the host: its closing request would shrink the window under them.
   */
  private dropTapPanel(): void {
    if (!this.tapPanelOpen) return;
    this.tapPanelOpen = false;
    this.tapPanelTimer.cancel();
  }

  /**
   * Uses the same host request as the tap panel but without extraHeight. An open panel is dropped
   * first, so its timer cannot close the window under the chat.
   */
  openChat(): void {
    this.dropTapPanel();
    this.chatOpen = true;
    this.busy = true;
    this.decisionTimer.cancel();
    this.stopWalk();
    this.safeInvoke("tapPanel", { open: true });
    this.notify();
  }

  closeChat = (): void => {
    if (!this.chatOpen) return;
    this.chatOpen = false;
    this.busy = false;
    this.setAction("idle");
    this.scheduleDecision();
    this.safeInvoke("tapPanel", { open: false });
    this.notify();
  };

  menuAction = (action: string, extra?: Record<string, CodecValue>): void => {
    const map: CodecMap = { action };
    // A key named "action" in extra is skipped, so it cannot replace the action passed as the
    // first argument.
    for (const [k, v] of Object.entries(extra ?? {})) if (k !== "action") map[k] = v;
    this.safeInvoke("menuAction", map);
  };

  /**
   * Any value other than "quiet" means free. Quiet ends a walk at once, and decide later turns a
   * picked walk into idle.
   */
  setMode(mode: string): void {
    this.mode = mode === "quiet" ? "quiet" : "free";
    if (this.mode === "quiet") {
      this.stopWalk();
      this.setAction("idle");
    }
  }

  reloadManifest(manifest: SkinManifest): void {
    // Replaced before setAction, which looks names up in the current manifest.
    this.manifest = manifest;
    this.busy = false;
    this.decisionTimer.cancel();
    this.stopWalk();
    this.setAction("idle");
    this.scheduleDecision(1000);
    // The skin itself changed even when the action did not.
    this.notify();
  }

  // ---- host events ------------------------------------------------------------------------

  async onNativeEvent(event: string, args: CodecMap = {}): Promise<null> {
    if (this.disposed) return null;
    switch (event) {
      case "onDragStart":
        this.busy = true;
        this.decisionTimer.cancel();
        this.stopWalk();
        this.trigger("held");
        break;
      case "onDrag": {
        const dx = numArg(args, "dx", 0);
        if (Math.abs(dx) > 2 && hasAction(this.manifest, "walk")) this.setAction("walk", dx > 0 ? 1 : -1);
        else this.trigger("held");
        break;
      }
      case "onDragEnd": {
        const vx = numArg(args, "vx", 0);
        const vy = numArg(args, "vy", 0);
        if (Math.abs(vx) > 250 || Math.abs(vy) > 250) this.trigger("fling", vx < 0 ? -1 : 1);
        else this.setAction("idle");
        this.busy = false;
        this.scheduleDecision();
        break;
      }
      case "onTap":
        if (!this.tapOnBubble(args)) this.onTap();
        break;
      case "onEdge": {
        this.stopWalk();
        this.safeInvoke("orbitStop");
        this.facing = -this.facing;
        const climb = this.random() < 0.4;
        if (climb && hasAction(this.manifest, "held")) {
          this.busy = true;
          this.decisionTimer.cancel();
          this.setAction("held");
          this.safeInvoke("climbStart", { dir: -1, speed: CLIMB_SPEED });
        } else {
          this.setAction("idle");
          this.scheduleDecision(2000);
        }
        this.notify();
        break;
      }
      case "onClimbEnd":
        this.safeInvoke("climbStop");
        this.busy = false;
        this.setAction("idle");
        this.scheduleDecision(2000);
        break;
      case "onGravityStart":
        this.busy = true;
        this.decisionTimer.cancel();
        this.stopWalk();
        this.trigger("fling");
        break;
      case "onLanded":
        this.busy = false;
        this.setAction("idle");
        this.scheduleDecision();
        break;
      case "onOrbitStart":
        this.orbiting = true;
        this.decisionTimer.cancel();
        this.setAction("walk");
        break;
      case "onOrbitSegment":
        this.facing = Math.trunc(numArg(args, "dir", 1)) < 0 ? -1 : 1;
        if (hasAction(this.manifest, "walk")) this.setAction("walk");
        this.notify();
        break;
      case "onOrbitStop":
        this.orbiting = false;
        this.orbitTimer.cancel();
        this.setAction("idle");
        this.scheduleDecision();
        break;
      case "onDocked":
        this.dropTapPanel();
        this.busy = true;
        this.decisionTimer.cancel();
        this.stopWalk();
        this.docked = true;
        this.dockMode = strArg(args, "mode", "tab");
        this.dockSide = Math.trunc(numArg(args, "side", -1));
        this.orbitScale = numArg(args, "orbitScale", 1.0);
        this.notify();
        break;
      case "onUndocked":
        this.docked = false;
        this.busy = false;
        this.setAction("idle");
        this.scheduleDecision();
        this.notify();
        break;
      case "onMenuOpen":
        this.dropTapPanel();
        this.busy = true;
        this.decisionTimer.cancel();
        this.stopWalk();
        this.menuOpen = true;
        this.notify();
        try {
          await this.menuOpenCallback?.();
        } catch {
          // The menu shows the stats it has.
        }
        break;
      case "onMenuClose":
        this.menuOpen = false;
        this.busy = false;
        this.setAction("idle");
        this.scheduleDecision();
        this.notify();
        break;
      case "onChatOpen":
        if (this.chatAllowedCallback?.() === false) break;
        this.openChat();
        break;
      case "onScreenOff":
        this.screenOff = true;
        this.decisionTimer.cancel();
        this.stopWalk();
        this.setAction(hasAction(this.manifest, "sleep") ? "sleep" : "idle");
        this.notify();
        break;
      case "onScreenOn":
        this.screenOff = false;
        // A played action that ran while the screen was off never finished (the paused player
        // reports nothing, and its 3 s return was cancelled): the pet decides again either way.
        if (!this.tapPanelOpen && !this.chatOpen && !this.menuOpen && !this.docked) this.busy = false;
        this.setAction("idle");
        this.scheduleDecision(1000);
        this.notify();
        break;
      case "onScaleChanged":
        this.notify();
        break;
      case "playAction": {
        const action = strArg(args, "action", "");
        const text = strArg(args, "text", "");
        const tap = typeof args.tap === "string" ? args.tap : undefined;
        if (text) {
          this.playActionWithText(action, text, Math.trunc(numArg(args, "seconds", 3)), tap);
          this.lineShownCallback?.(text);
        } else this.playAction(action);
        break;
      }
      case "setMode":
        this.setMode(strArg(args, "mode", "free"));
        break;
      case "reloadSkin":
        if (this.reloadSkinCallback) {
          try {
            const manifest = await this.reloadSkinCallback();
            if (manifest && !this.disposed) this.reloadManifest(manifest);
          } catch {
            // Keep drawing the skin we have.
          }
        }
        break;
      case "reloadState":
        if (this.reloadStateCallback) {
          try {
            await this.reloadStateCallback();
          } catch {
            // Keep the state we have.
          }
        }
        break;
      case "onSpeaking":
        this.setTalking(args.speaking === true);
        break;
      default:
        this.otherEventCallback?.(event, args);
        break;
    }
    return null;
  }

  /**
   * False means the pet handles the tap. That covers no bubble, no callback, missing or non-finite
   * coordinates, and a callback that throws.
   */
  private tapOnBubble(args: CodecMap): boolean {
    const { x, y } = args;
    if (this.bubbleText === undefined || !this.bubbleTapCallback) return false;
    if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) return false;
    try {
      return this.bubbleTapCallback(x, y);
    } catch {
      return false;
    }
  }

  private onTap(): void {
    // A tap on an open panel only closes it and is not recorded for the five-tap count.
    if (this.tapPanelOpen) {
      this.closeTapPanel();
      return;
    }
    this.busy = true;
    this.decisionTimer.cancel();
    this.stopWalk();
    try {
      this.tapCallback?.();
    } catch {
      // A failing panel still lets the pet react.
    }
    const now = this.now();
    // Keeps taps less than 2000 ms old. Taps at 0, 400, 800, 1200 and 1900 make five and fire
    // taps5; with the last at 2000 the first has expired, four remain, and it is a plain tap.
    this.tapTimes = this.tapTimes.filter((t) => now - t < FIVE_TAP_WINDOW_MS);
    this.tapTimes.push(now);
    if (this.tapTimes.length >= 5) {
      // Emptied so that the next tap counts as the first of a new series.
      this.tapTimes = [];
      this.trigger("taps5");
    } else {
      this.trigger("tap");
    }
  }
}
