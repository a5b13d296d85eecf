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
  /**
   * Reads the key and gets the conversation ready (`prepare`), then clears the input; resolves
   * with the key. A failure leaves the input as it was for the caller to report.
   */
  ready(readKey: (serviceId: string) => Promise<string>, prepare: () => Promise<void>): Promise<string>;
}

/**
 * Claims the screen for a turn with its input's text; null when there is nothing to start (empty
 * input, a turn running, or no service, which sets `noServiceText` as the screen's error).
 */
export function claimChatTurn(screen: ChatTurnScreen, service: ChatTurnService | null, noServiceText: string, changed: () => void): ClaimedChatTurn | null {
  const text = screen.input.trim();
  if (!text || screen.sending) return null;
  if (!service) {
    screen.errorText = noServiceText;
    changed();
    return null;
  }
  screen.sending = true;
  screen.stopRequested = false;
  screen.errorText = undefined;
  changed();
  return {
    text,
    service,
    async ready(readKey, prepare) {
      const apiKey = await readKey(service.id);
      await prepare();
      screen.input = "";
      changed();
      return apiKey;
    },
  };
}
