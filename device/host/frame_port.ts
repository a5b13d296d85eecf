// The device page's end of a frame's channels: envelopes go into that frame only, and only the
// frame's own messages (same origin, same window) come back out.
import { isEnvelope, type ChannelPort } from "../../src/host/method_channel";

export interface FramePort extends ChannelPort {
  /** Stops delivering; later posts are dropped. */
  close(): void;
}

export function framePort(frame: HTMLIFrameElement, host: Window = window): FramePort {
  const listeners = new Set<(m: Parameters<Parameters<ChannelPort["subscribe"]>[0]>[0]) => void>();
  let closed = false;
  const onMessage = (event: MessageEvent) => {
    if (closed || event.origin !== host.location.origin) return;
    if (event.source === null || event.source !== frame.contentWindow) return;
    if (!isEnvelope(event.data)) return;
    for (const l of listeners) l(event.data);
  };
  host.addEventListener("message", onMessage);
  return {
    post(message) {
      const target = frame.contentWindow;
      // Throwing lets the caller's invokeMethod fail at once instead of waiting forever.
      if (closed || !target) throw new Error("window closed");
      target.postMessage(message, host.location.origin);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close() {
      closed = true;
      listeners.clear();
      host.removeEventListener("message", onMessage);
    },
  };
}
