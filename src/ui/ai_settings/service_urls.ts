// What the edit page says about a base URL: whether it is DeepSeek's own service, whether a key
// would cross the network unencrypted, and the quick presets for common OpenAI-compatible services.

export interface ServicePreset {
  name: string;
  baseUrl: string;
  /** Runs on the user's own machine, so chatting needs no connection to the outside. */
  local: boolean;
}

export const DEEPSEEK_DOMAIN = "deepseek.com";
export const DEEPSEEK_EXAMPLE_URL = "https://api.deepseek.com/v1";

export const SERVICE_PRESETS: readonly ServicePreset[] = [
  { name: "DeepSeek 官方", baseUrl: DEEPSEEK_EXAMPLE_URL, local: false },
  { name: "OpenAI", baseUrl: "https://api.openai.com/v1", local: false },
  { name: "Ollama", baseUrl: "http://127.0.0.1:11434/v1", local: true },
  { name: "LM Studio", baseUrl: "http://127.0.0.1:1234/v1", local: true },
  { name: "llama.cpp", baseUrl: "http://127.0.0.1:8080/v1", local: true },
];

function parsed(baseUrl: string): URL | null {
  try {
    return new URL(baseUrl.trim());
  } catch {
    return null;
  }
}

/** DeepSeek's own service: its domain or a name under it, read from the parsed host. */
export function isDeepSeekOfficial(baseUrl: string): boolean {
  const host = parsed(baseUrl)?.hostname.toLowerCase();
  if (!host) return false;
  return host === DEEPSEEK_DOMAIN || host.endsWith("." + DEEPSEEK_DOMAIN);
}

function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, "");
  return h === "localhost" || h.endsWith(".localhost") || h === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

/** A plain "http://" address that leaves this machine: the key and the chat would travel readable. */
export function sendsKeyInTheClear(baseUrl: string): boolean {
  const url = parsed(baseUrl);
  return url !== null && url.protocol === "http:" && !isLoopback(url.hostname);
}

/** A service on this machine (loopback, as the local presets are): the chat never leaves it. */
export function isOnThisMachine(baseUrl: string): boolean {
  const url = parsed(baseUrl);
  return url !== null && isLoopback(url.hostname);
}

/** One service however its address is written: scheme, host, port and path, without a trailing "/". */
export function serviceKey(baseUrl: string): string {
  const url = parsed(baseUrl);
  if (!url) return baseUrl.trim();
  return (url.origin + url.pathname).replace(/\/+$/, "").toLowerCase();
}

/**
 * Whether a connection test first warns that the chat goes to a third party: not for DeepSeek's
 * own service, not for one on this machine, and only once per service (`warned` holds the keys of
 * those the user has acknowledged).
 */
export function needsThirdPartyWarning(baseUrl: string, warned: ReadonlySet<string>): boolean {
  return !isDeepSeekOfficial(baseUrl) && !isOnThisMachine(baseUrl) && !warned.has(serviceKey(baseUrl));
}

/** An address the chat client can speak to at all: it parses, and it is http or https. */
export function isWebAddress(baseUrl: string): boolean {
  const url = parsed(baseUrl);
  return url !== null && (url.protocol === "http:" || url.protocol === "https:");
}
