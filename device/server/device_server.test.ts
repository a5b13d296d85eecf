/*
 * Talks to one running device server over loopback, with plain requests, hand-written bytes and
 * WebSocket handshakes, and checks who is let in and what each refusal looks like. The server is
 * started once and shared; `t` carries its port, token, origin and cookie, and no test relies on
 * what another did. HTTP replies, refusals included, are also checked for the protective headers.
 * The cases follow the server's order of checks: host, method, URL, token, cookie, then content.
 */
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rawGet, startTestServer, openSocket, upgradeOutcome, type TestServer } from "../../testing/device_server_kit";

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.dispose());

/**
 * Expects lower-case names, as Node reports them. All names are scanned, because a single
 * access-control header could let a foreign page read the reply.
 */
function expectBaseHeaders(headers: Record<string, unknown>): void {
  expect(headers["cross-origin-resource-policy"]).toBe("same-origin");
  expect(headers["x-content-type-options"]).toBe("nosniff");
  for (const name of Object.keys(headers)) expect(name.startsWith("access-control-")).toBe(false);
}

describe("page access", () => {
  it("serves only the locked page without the secret", async () => {
    // Existing files and made-up names must look alike from outside. The last two carry a wrong
    // and an empty token; an empty one is still a given token, so it takes the token branch, not
    // the cookie one.
    for (const path of ["/", "/main.html", "/assets/pet/zhuzhu.json", "/bundle/app-1234.js", `/?token=${"x".repeat(43)}`, "/?token="]) {
      const res = await rawGet(t.server.port, path, { Origin: "http://evil.example" });
      expect(res.status, path).toBe(403);
      expect(res.body).toContain("Open the link printed in the terminal");
      expect(res.body).not.toMatch(/device page|main app|zhuzhu|bundle'/);
      expectBaseHeaders(res.headers);
    }
  });

  it("trades the URL secret for a strict HttpOnly cookie and a clean redirect", async () => {
    // Only `token` is dropped from the query, so `?x=1&token=…` comes back as `?x=1`.
    const res = await rawGet(t.server.port, `/main.html?x=1&token=${t.server.token}`);
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe("/main.html?x=1");
    const cookie = String(res.headers["set-cookie"]);
    expect(cookie).toContain(t.cookie);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expectBaseHeaders(res.headers);
    // A browser sends back only the name and value, which is the part before the first semicolon.
    const page = await rawGet(t.server.port, "/main.html?x=1", { Cookie: cookie.split(";")[0] });
    expect(page.status).toBe(200);
    expect(page.body).toContain("main app");
  });

  it("redirects only to a path of this server, never to a scheme-relative address", async () => {
    // The first and third paths normalise to `//evil.example…`, and the second does too because a
    // backslash counts as a slash in http URLs; folding the leading slashes keeps them on this
    // server. The fourth is parsed as a host with path `/`, and only that path is kept.
    const cases: [string, string][] = [
      ["/.//evil.example/", "/evil.example/"],
      ["/./\\evil.example/x", "/evil.example/x"],
      ["/a/..//evil.example?x=1&", "/evil.example?x=1"],
      ["//evil.example/", "/"],
    ];
    for (const [path, location] of cases) {
      // The third path already has a query ending in `&`, so the token is appended without another
      // question mark.
      const res = await rawGet(t.server.port, `${path}${path.includes("?") ? "" : "?"}token=${t.server.token}`);
      expect(res.status, path).toBe(302);
      expect(res.headers.location, path).toBe(location);
    }
  });

  it("serves pages, bundles and assets with the cookie, and nothing outside them", async () => {
    const ok: [string, string][] = [
      ["/", "device page"],
      ["/index.html", "device page"],
      ["/bundle/app-1234.js", "bundle"],
      ["/assets/pet/zhuzhu.json", "zhuzhu"],
    ];
    for (const [path, text] of ok) {
      // A foreign Origin does not stop a plain GET that has the cookie; the headers checked below
      // are what keep other sites from using the reply.
      const res = await rawGet(t.server.port, path, { Cookie: t.cookie, Origin: "http://evil.example" });
      expect(res.status, path).toBe(200);
      expect(res.body).toContain(text);
      expectBaseHeaders(res.headers);
    }
    // The URL parser resolves `..` and `%2e%2e` itself, so the first two arrive as `/outside.txt`,
    // which has no route. It leaves `%2f` and `%00` encoded, so those two reach the static file
    // lookup and must be turned down there.
    for (const path of ["/assets/../outside.txt", "/assets/%2e%2e/outside.txt", "/assets/pet/..%2f..%2foutside.txt", "/assets/pet%00.json", "/../outside.txt", "/data/documents", "/package.json"]) {
      const res = await rawGet(t.server.port, path, { Cookie: t.cookie });
      expect(res.status, path).toBe(404);
      expect(res.body).not.toContain("private");
      expectBaseHeaders(res.headers);
    }
    expect((await rawGet(t.server.port, "/", { Cookie: t.cookie }, "POST")).status).toBe(405);
    // `//` does not parse as a URL, and that is found before the secret is looked at, so the
    // answer is the same with and without the cookie.
    for (const headers of [{ Cookie: t.cookie }, {}] as Record<string, string>[]) {
      const res = await rawGet(t.server.port, "//", headers);
      expect(res.status).toBe(400);
      expectBaseHeaders(res.headers);
    }
  });

  it("refuses foreign Host values before anything else, even with the secret", async () => {
    // Near misses of the right host: a wrong or missing port, the IPv6 loopback, and a name that
    // merely starts with localhost.
    for (const host of ["evil.example", `evil.example:${t.server.port}`, `127.0.0.1:${t.server.port + 1}`, "127.0.0.1", `[::1]:${t.server.port}`, `localhost.evil:${t.server.port}`]) {
      const res = await rawGet(t.server.port, `/?token=${t.server.token}`, { Host: host, Cookie: t.cookie });
      expect(res.status, host).toBe(403);
      // Token and cookie are both valid here, so a cookie in the reply would mean that the token
      // was handled before the host.
      expect(res.headers["set-cookie"]).toBeUndefined();
      expect(res.body).toBe("Forbidden");
      expectBaseHeaders(res.headers);
    }
    const local = await rawGet(t.server.port, "/", { Host: `localhost:${t.server.port}`, Cookie: t.cookie });
    expect(local.status).toBe(200);
  });
});

describe("broken requests", () => {
  it("answers what Node or ws would refuse on their own with our headers too", async () => {
    const { port } = t.server;
    // Host, origin and cookie are all good, so the request passes the server's own upgrade checks
    // and it is ws that objects to the method or version.
    const upgrade = (method: string, version: string) =>
      `${method} /rpc HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${t.origin}\r\nCookie: ${t.cookie}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: ${version}\r\n\r\n`;
    // The first two fail in Node's parser, the second because 20,000 bytes exceed its default
    // header limit of 16 KiB. The third parses but has no Host, which the request handler answers.
    // The last three are refused through ws.
    const cases: [string, string][] = [
      ["GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nBad Header\r\n\r\n", "400"],
      [`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${"x".repeat(20_000)}\r\n\r\n`, "431"],
      ["GET / HTTP/1.1\r\nConnection: close\r\n\r\n", "400"],
      [upgrade("GET", "7"), "400"],
      [upgrade("GET", "banana"), "400"],
      [upgrade("POST", "13"), "405"],
    ];
    for (const [request, status] of cases) {
      const reply = await new Promise<string>((resolve, reject) => {
        // Sends the bytes untouched, which an HTTP client would not do for malformed requests, and
        // collects the reply until the socket closes.
        const socket = connect(t.server.port, "127.0.0.1", () => socket.end(request));
        let text = "";
        socket.on("data", (d: Buffer) => (text += d.toString()));
        socket.on("close", () => resolve(text));
        socket.on("error", reject);
      });
      expect(reply.startsWith(`HTTP/1.1 ${status} `), reply.slice(0, 40)).toBe(true);
      // Raw text keeps the header names as the server spelled them, hence the lower-casing.
      expect(reply.toLowerCase()).toContain("cross-origin-resource-policy: same-origin");
      expect(reply.toLowerCase()).toContain("x-content-type-options: nosniff");
    }
  });
});

describe("websocket access", () => {
  it("opens only for our own origin, host and cookie", async () => {
    const { port } = t.server;
    // In the row where the origin does not match the host, both values are allowed on their own;
    // they must also agree with each other. The wrong cookie is the right one with a letter added,
    // so a match on the beginning is not enough.
    const cases: [string, Record<string, string>, number | "open"][] = [
      ["all right", { Origin: t.origin, Cookie: t.cookie }, "open"],
      ["localhost origin on localhost host", { Host: `localhost:${port}`, Origin: `http://localhost:${port}`, Cookie: t.cookie }, "open"],
      ["no cookie", { Origin: t.origin }, 403],
      ["wrong cookie", { Origin: t.origin, Cookie: `${t.cookie}x` }, 403],
      ["no origin", { Cookie: t.cookie }, 403],
      ["foreign origin", { Origin: "http://evil.example", Cookie: t.cookie }, 403],
      ["origin of another port", { Origin: `http://127.0.0.1:${port + 1}`, Cookie: t.cookie }, 403],
      ["origin not matching the host", { Host: `localhost:${port}`, Origin: t.origin, Cookie: t.cookie }, 403],
      ["https origin", { Origin: `https://127.0.0.1:${port}`, Cookie: t.cookie }, 403],
      ["foreign host", { Host: "evil.example", Origin: "http://evil.example", Cookie: t.cookie }, 403],
    ];
    for (const [name, headers, outcome] of cases) {
      // The outcome is either "open" or the HTTP status that refused the handshake.
      expect(await upgradeOutcome(openSocket(t, headers)), name).toBe(outcome);
    }
  });
});
