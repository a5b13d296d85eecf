// When a conversation has gone quiet: a while after its last new message, or when its screen
// closes. The memory pass runs then, once per quiet period, never while the user is typing or a
// reply is arriving, so it never competes with the chat for the service.

export const QUIET_MS = 120_000;

export interface QuietTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: QuietTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class QuietWatch {
  private timer: unknown = null;
  /** A message arrived since the last pass. */
  private pending = false;
  private running = false;

  constructor(
    private readonly run: () => Promise<unknown>,
    /** While the user types or a turn runs the pass waits for the next quiet period. */
    private readonly activity: () => { typing: boolean; sending: boolean },
    private readonly delayMs = QUIET_MS,
    private readonly timers: QuietTimers = realTimers,
  ) {}

  /** A new message: the quiet period starts again from now. */
  poke(): void {
    this.pending = true;
    this.arm();
  }

  /** The screen closes: a period not yet passed is taken as quiet now (a running turn pokes again). */
  close(): void {
    this.disarm();
    if (!this.activity().sending) this.fire(false);
  }

  dispose(): void {
    this.disarm();
    this.pending = false;
  }

  private arm(): void {
    this.disarm();
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.fire(true);
    }, this.delayMs);
  }

  private disarm(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private fire(fromTimer: boolean): void {
    if (!this.pending || this.running) return;
    const now = this.activity();
    if (fromTimer && (now.typing || now.sending)) {
      this.arm();
      return;
    }
    this.pending = false;
    this.running = true;
    // A failed pass only waits for the next quiet period: its messages stay unread for memories.
    void this.run()
      .catch(() => undefined)
      .finally(() => {
        this.running = false;
        // Messages that came while the pass ran get a quiet period of their own.
        if (this.pending) this.arm();
      });
  }
}
