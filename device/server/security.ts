// Who may talk to the device server: only pages loaded from our own loopback origin by someone
// who holds this launch's secret. Guards against other local users' pages, DNS rebinding and
// cross-site requests, in the way Jupyter and the Vite dev server do.
import { randomBytes, timingSafeEqual, createHash } from "node:crypto";
import type { IncomingMessage, OutgoingHttpHeaders } from "node:http";

export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** Constant-time comparison; hashing first makes the lengths equal without leaking them. */
export function secretMatches(given: string | undefined | null, secret: string): boolean {
  if (typeof given !== "string" || given.length === 0) return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(secret).digest();
  return timingSafeEqual(a, b);
}

export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function hostAllowed(req: IncomingMessage, port: number): boolean {
  const host = req.headers.host;
  return typeof host === "string" && allowedHosts(port).includes(host.toLowerCase());
}

/** The exact origin of the page that was served from this Host. */
export function originAllowed(req: IncomingMessage, port: number): boolean {
  const origin = req.headers.origin;
  const host = req.headers.host?.toLowerCase();
  return typeof origin === "string" && host !== undefined && allowedHosts(port).includes(host) && origin === `http://${host}`;
}

/** Cookies are shared by all ports of a host, so the name carries ours. */
export function cookieName(port: number): string {
  return `purlo_device_${port}`;
}

export function readCookie(req: IncomingMessage, name: string): string | undefined {
  const header = req.headers.cookie;
  if (typeof header !== "string") return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sessionCookie(port: number, secret: string): string {
  return `${cookieName(port)}=${secret}; HttpOnly; SameSite=Strict; Path=/`;
}

/** Sent with every response, including refusals. */
/** Marks every answer as this server's, so a later start can tell us from whatever took our port. */
export const SERVER_MARK_HEADER = "X-Purlo-Device-Server";

export const BASE_HEADERS: OutgoingHttpHeaders = {
  "Cross-Origin-Resource-Policy": "same-origin",
  "X-Content-Type-Options": "nosniff",
  [SERVER_MARK_HEADER]: "1",
};
