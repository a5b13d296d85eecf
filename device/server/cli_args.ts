import { homedir } from "node:os";
import { join, resolve } from "node:path";

export interface CliOptions {
  port: number;
  dataRoot: string;
  open: boolean;
  /** Base URL of the update server the app checks; unset means none. */
  updateBaseUrl?: string;
}

export const DEFAULT_PORT = 5178;

export function defaultDataRoot(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  return xdg && xdg.startsWith("/") ? join(xdg, "purlo-device") : join(homedir(), ".local", "share", "purlo-device");
}

export const USAGE = "usage: npm run serve -- [--port N] [--data DIR] [--no-open] [--update-url URL]";

/**
 * Parses `--port N`, `--port=N`, `--data DIR`, `--data=DIR`, `--no-open`, `--update-url URL`
 * (or the environment's PURLO_UPDATE_URL). Throws with a one-line message.
 */
export function parseCli(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const out: CliOptions = { port: DEFAULT_PORT, dataRoot: defaultDataRoot(env), open: true };
  if (env.PURLO_UPDATE_URL) out.updateBaseUrl = updateUrl(env.PURLO_UPDATE_URL, "PURLO_UPDATE_URL");
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const [flag, inline] = arg.startsWith("--") && arg.includes("=") ? [arg.slice(0, arg.indexOf("=")), arg.slice(arg.indexOf("=") + 1)] : [arg, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === "") throw new Error(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case "--port": {
        const v = value();
        const n = Number(v);
        if (!/^\d+$/.test(v) || n > 65535) throw new Error(`--port must be a number from 0 to 65535, got ${v}`);
        out.port = n;
        break;
      }
      case "--data":
        out.dataRoot = resolve(value());
        break;
      case "--no-open":
        out.open = false;
        break;
      case "--update-url":
        out.updateBaseUrl = updateUrl(value(), flag);
        break;
      case "--help":
      case "-h":
        throw new Error(USAGE);
      default:
        throw new Error(`unknown option ${arg}\n${USAGE}`);
    }
  }
  return out;
}

/** Only a web address is accepted, so a typo shows at start rather than as a silent failed check. */
function updateUrl(v: string, name: string): string {
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`${name} must be an http(s) URL, got ${v}`);
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(`${name} must be an http(s) URL, got ${v}`);
  return v;
}
