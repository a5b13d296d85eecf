/*
 * Tables of base URLs run through the address checks, each row pairing an input with the expected
 * answer. The checks depend only on their arguments, so the rows need no setup and no order. The
 * warning check also takes state: the set of services already acknowledged, held as keys.
 */
import { describe, expect, it } from "vitest";
import { isDeepSeekOfficial, isWebAddress, needsThirdPartyWarning, sendsKeyInTheClear, serviceKey } from "./service_urls";

describe("base URL checks", () => {
  // The match is on the parsed host, at a dot: "notdeepseek.com" lacks the dot before the domain,
  // and a path never counts. Without a scheme the text does not parse, hence false.
  it.each([
    ["https://api.deepseek.com/v1", true],
    ["https://DEEPSEEK.com", true],
    ["https://deepseek.com.evil.example/v1", false],
    ["https://evil.example/deepseek.com/v1", false],
    ["https://notdeepseek.com/v1", false],
    ["api.deepseek.com", false],
  ])("DeepSeek's own service: %s → %s", (url, official) => {
    expect(isDeepSeekOfficial(url)).toBe(official);
  });

  it.each([
    ["http://192.168.1.20:11434/v1", true],
    ["http://api.example.com/v1", true],
    ["http://127.0.0.1:11434/v1", false],
    ["http://localhost:1234/v1", false],
    ["http://[::1]:8080/v1", false],
    ["https://api.example.com/v1", false],
    ["not a url", false],
  ])("unencrypted key: %s → %s", (url, clear) => {
    expect(sendsKeyInTheClear(url)).toBe(clear);
  });

  // "localhost:11434/v1" does parse, with "localhost:" as its scheme, so the protocol comparison
  // rejects it; "api.deepseek.com/v1" already fails to parse.
  it.each([
    ["https://api.deepseek.com/v1", true],
    ["http://127.0.0.1:11434/v1", true],
    ["not a url", false],
    ["localhost:11434/v1", false],
    ["api.deepseek.com/v1", false],
    ["ftp://127.0.0.1/v1", false],
  ])("an address the client can speak to: %s → %s", (url, ok) => {
    expect(isWebAddress(url)).toBe(ok);
  });

  it.each([
    ["a service elsewhere", "https://api.example.com/v1", [], true],
    ["the same service already acknowledged, written differently", "HTTPS://api.example.com/v1/", ["https://api.example.com/v1"], false],
    ["another service after one was acknowledged", "https://other.example.com/v1", ["https://api.example.com/v1"], true],
    ["DeepSeek's own service", "https://api.deepseek.com/v1", [], false],
    ["a local preset", "http://127.0.0.1:11434/v1", [], false],
    ["localhost", "http://localhost:1234/v1", [], false],
    ["a machine on the home network", "http://192.168.1.20:11434/v1", [], true],
  ])("the third-party warning for %s", (_what, url, acknowledged, shown) => {
    expect(needsThirdPartyWarning(url, new Set(acknowledged.map(serviceKey)))).toBe(shown);
  });
});
