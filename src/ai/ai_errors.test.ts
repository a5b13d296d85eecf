/*
 * Checks how a key is masked inside a failure's message, read back through `failureText`: four
 * characters are enough for every occurrence to become "***", three leave the text as it was.
 */
import { describe, expect, it } from "vitest";
import { HttpError, failureText, withoutSecret } from "./ai_errors";

describe("withoutSecret", () => {
  it.each([
    ["a long key, twice", "sk-1234567890", "HTTP 401: key sk-1234567890 is wrong (sk-1234567890)", "HTTP 401: key *** is wrong (***)"],
    ["a key of four characters", "k9x2", "HTTP 401: key k9x2 rejected, k9x2 expired", "HTTP 401: key *** rejected, *** expired"],
    ["a key of seven characters", "sk-abcd", "HTTP 403: sk-abcd", "HTTP 403: ***"],
    ["a key of three characters is left alone", "abc", "HTTP 401: abc", "HTTP 401: abc"],
  ])("%s", (_label, key, body, masked) => {
    const e = new HttpError(401, "x");
    // Overwriting the message lets a row carry its own status, such as 403.
    e.message = body;
    expect(failureText(withoutSecret(e, key))).toBe("HttpError: " + masked);
  });
});
