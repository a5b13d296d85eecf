// Measures how long a TCP connection to a host takes to open: the floating clock uses it to judge
// the network delay to a time source. Name resolution is done first and not counted.
import { lookup } from "node:dns/promises";
import { connect } from "node:net";
import { SocketError } from "../../src/platform/ports";

/**
 * Either dot-separated labels of at most 63 characters, 253 in total with an optional final dot,
 * or a loose run of hex digits, colons and dots for addresses. The second form doesn't prove an
 * address valid; lookup() decides that.
 */
const HOST_RE = /^(?=.{1,253}$)[A-Za-z0-9]([A-Za-z0-9-]{0,62})?(\.[A-Za-z0-9]([A-Za-z0-9-]{0,62})?)*\.?$|^\[?[0-9A-Fa-f:.]+\]?$/;

export interface ProbeTarget {
  host: string;
  port: number;
}

/** "time.example.com", "time.example.com:80" or "[::1]:443"; the port defaults to 443. */
export function parseProbeTarget(raw: string): ProbeTarget {
  const text = raw.trim().replace(/^[a-z]+:\/\//i, "").replace(/\/.*$/, "");
  let host = text;
  let port = 443;
  const v6 = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  // The host part may hold no colon, so a bare "::1" matches neither pattern and stays whole with
  // port 443; an IPv6 address needs brackets to carry a port.
  const hp = /^([^:]+):(\d+)$/.exec(text);
  if (v6) {
    host = v6[1];
    if (v6[2]) port = Number(v6[2]);
  } else if (hp) {
    host = hp[1];
    port = Number(hp[2]);
  }
  if (!HOST_RE.test(host) || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new TypeError(`Not a host name: ${raw}`);
  }
  return { host, port };
}

export async function tcpProbe(raw: string, timeoutMs = 3000): Promise<number> {
  const { host, port } = parseProbeTarget(raw);
  let address: string;
  let family: number;
  try {
    // Connecting to the resolved address keeps a second lookup out of the measured time. The
    // timeout doesn't cover this step either.
    ({ address, family } = await lookup(host));
  } catch (err) {
    throw new SocketError(`Unknown host ${host} (${(err as { code?: string }).code ?? "lookup failed"})`);
  }
  return new Promise<number>((resolve, reject) => {
    const started = performance.now();
    const socket = connect({ host: address, port, family });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new SocketError(`Connecting to ${host}:${port} timed out after ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once("connect", () => {
      const ms = performance.now() - started;
      clearTimeout(timer);
      socket.destroy();
      // Milliseconds kept to three decimals: 12.34567 becomes 12.346.
      resolve(Math.round(ms * 1000) / 1000);
    });
    socket.once("error", (err: Error & { code?: string }) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new SocketError(`Cannot connect to ${host}:${port} (${err.code ?? err.message})`));
    });
  });
}
