/*
 * Pins the three base URL checks with tables of addresses and expected answers, one test per row
 * and no network.
 */
import { describe, expect, it } from "vitest";
import { isDeepSeekOfficial, isWebAddress, sendsKeyInTheClear } from "./service_urls";

describe("base URL checks", () => {
  // "notdeepseek.com" ends with the domain but has no dot before it, so it fails.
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

  // False does not mean encrypted: loopback hosts and unparsable text give it too.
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

  // "localhost:11434/v1" does parse, with "localhost:" as its scheme, and so fails on the
  // protocol.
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
});
