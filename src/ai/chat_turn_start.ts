// The start of a chat turn, the same on the chat page and in the desktop bubble: nothing to send or
// a turn already running starts nothing; without a service the screen says so; otherwise the screen
// is marked sending, and what can fail before the turn (the key, the conversation) is read before
// the input is cleared, so a failure keeps the user's text.

/** The part of a chat screen's state that a turn's start sets. */
export interface ChatTurnScreen {
  input: string;
  sending: boolean;
  stopRequested: boolean;
  errorText: string | undefined;
}

/** The service a turn talks to, as the screen read it from its settings. */
export interface ChatTurnService {
  id: string;
  baseUrl: string;
  model: string;
}

export interface ClaimedChatTurn {
  /** The input's text, trimmed and not empty. */
  text: string;
  service: ChatTurnService;
  /** Aborted by `stopChatTurn`: hand it to the turn so a stop ends the request at once. */
  stopSignal: AbortSignal;
  /**
   * Reads the key and gets the conversation ready (`prepare`), then clears the input when the
   * text came from it; resolves with the key. A failure leaves the input as it was.
   */
  ready(readKey: (serviceId: string) => Promise<string>, prepare: () => Promise<void>): Promise<string>;
}

/**
 * Claims the screen for a turn with its input's text, or with `resending` (a message sent again,
 * which leaves what the user is typing alone); null when there is nothing to start (no text, a
 * turn running, or no service, which sets `noServiceText` as the screen's error).
 */
export function claimChatTurn(
  screen: ChatTurnScreen,
  service: ChatTurnService | null,
  noServiceText: string,
  changed: () => void,
  resending?: string,
): ClaimedChatTurn | null {
  const text = (resending ?? screen.input).trim();
  if (!text || screen.sending) return null;
  if (!service) {
    screen.errorText = noServiceText;
    changed();
    return null;
  }
  screen.sending = true;
  screen.stopRequested = false;
  screen.errorText = undefined;
  const stopper = new AbortController();
  stoppers.set(screen, stopper);
  changed();
  return {
    text,
    service,
    stopSignal: stopper.signal,
    async ready(readKey, prepare) {
      const apiKey = await readKey(service.id);
      await prepare();
      if (resending === undefined) {
        screen.input = "";
        changed();
      }
      return apiKey;
    },
  };
}

// One stopper per screen, for its running turn; a newer claim replaces the older one.
const stoppers = new WeakMap<ChatTurnScreen, AbortController>();

/**
 * Stops the screen's running turn: marks it stopped and aborts its request, so a service that has
 * gone silent does not hold the screen until a time limit. False when no turn runs.
 */
export function stopChatTurn(screen: ChatTurnScreen, changed: () => void): boolean {
  if (!screen.sending || screen.stopRequested) return false;
  screen.stopRequested = true;
  changed();
  stoppers.get(screen)?.abort();
  return true;
}
