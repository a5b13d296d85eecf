// An in-memory host for tests: records every call the app makes and answers with what a test set.
import { createPortPair, MethodChannel, MissingPluginError, type ChannelPort, type CodecValue } from "./method_channel";

export interface RecordedCall {
  channel: string;
  method: string;
  args: CodecValue;
}

type Answer = CodecValue | ((args: CodecValue) => unknown);

export class FakeHost {
  /** Hand this to the app's channels. */
  readonly appPort: ChannelPort;
  readonly calls: RecordedCall[] = [];
  private readonly channels = new Map<string, MethodChannel>();
  private readonly answers = new Map<string, Answer>();

  constructor(channelNames: readonly string[] = ["purlo/overlay", "purlo/pet", "purlo/pet_control"]) {
    const [app, host] = createPortPair();
    this.appPort = app;
    for (const name of channelNames) {
      const ch = new MethodChannel(name, host);
      ch.setMethodCallHandler(async (method, args) => {
        this.calls.push({ channel: name, method, args });
        const key = `${name}#${method}`;
        if (!this.answers.has(key)) {
          if (this.answers.has(`${name}#*`)) return null;
          throw new MissingPluginError(method);
        }
        const a = this.answers.get(key);
        return typeof a === "function" ? await a(args) : a;
      });
      this.channels.set(name, ch);
    }
  }

  /** Answer `method` on `channel` with a value or a function of the arguments (throw to fail). */
  answer(channel: string, method: string, value: Answer): this {
    this.answers.set(`${channel}#${method}`, value);
    return this;
  }

  /** Answer every method of the channel with null unless a specific answer is set. */
  answerAll(channel: string): this {
    this.answers.set(`${channel}#*`, null);
    return this;
  }

  /** Calls the app's handler on `channel`, as the host would. */
  emit(channel: string, method: string, args: CodecValue = null): Promise<CodecValue | null> {
    const ch = this.channels.get(channel);
    if (!ch) throw new Error(`unknown channel ${channel}`);
    return ch.invokeMethod(method, args);
  }

  callsTo(method: string, channel?: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method && (channel === undefined || c.channel === channel));
  }

  methods(channel?: string): string[] {
    return this.calls.filter((c) => channel === undefined || c.channel === channel).map((c) => c.method);
  }

  /** Lets queued deliveries settle. */
  async flush(rounds = 5): Promise<void> {
    for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
  }
}
