/*
 * Drives VoiceInputController through a scripted recognizer, without a browser or React. Taps go
 * in through toggle, while results, errors and statuses are pushed in by hand through the handlers
 * the controller registered. The cases then compare the recorded port calls, texts and notices,
 * along with the listening flag. A toggle has to come before any pushed event, because that is
 * what registers the handlers.
 */
import { describe, expect, it } from "vitest";
import { chooseLocale, SETUP_FAILED_NOTICE, VoiceInputController, type SpeechRecognizerPort, type SpeechResult } from "./voice_input";

/**
 * By default recognition is available and the locale list is empty, so the controller passes
 * undefined and the call is recorded as "listen:default".
 */
function fakeRecognizer(opts: { available?: boolean; locales?: string[]; localesFail?: boolean } = {}) {
  const calls: string[] = [];
  // The handlers start as no-ops, so an event pushed before they are registered does nothing.
  let onError: (c: string) => void = () => undefined;
  let onStatus: (s: string) => void = () => undefined;
  let onResult: (r: SpeechResult) => void = () => undefined;
  const port: SpeechRecognizerPort = {
    async initialize(e, s) {
      calls.push("initialize");
      onError = e;
      onStatus = s;
      return opts.available ?? true;
    },
    async locales() {
      if (opts.localesFail) throw new Error("no list");
      return (opts.locales ?? []).map((localeId) => ({ localeId }));
    },
    listen(locale, handler) {
      calls.push(`listen:${locale ?? "default"}`);
      onResult = handler;
    },
    stop: () => calls.push("stop"),
    cancel: () => calls.push("cancel"),
  };
  const texts: string[] = [];
  const notices: string[] = [];
  const ctl = new VoiceInputController(port, (t) => texts.push(t), (n) => notices.push(n));
  // The wrappers look up the handler when called; returning onResult itself would hand out the
  // initial no-op.
  return { ctl, calls, texts, notices, result: (r: SpeechResult) => onResult(r), error: (c: string) => onError(c), status: (s: string) => onStatus(s) };
}

describe("voice input", () => {
  it.each([
    [["en_US", "zh_TW", "zh_CN"], "zh_CN"],
    [["en_US", "zh_HK"], "zh_HK"],
    [["en_US"], undefined],
    [["ZH-cn"], "ZH-cn"],
  ])("chooses the locale from %j: %s", (ids, expected) => {
    // "ZH-cn" is matched regardless of case but returned as spelled, since it is not the exact
    // "zh_CN".
    expect(chooseLocale(ids)).toBe(expected);
  });

  it("fills the input with partial and final results and ends idle", async () => {
    const f = fakeRecognizer({ locales: ["en_US", "zh_CN"] });
    await f.ctl.toggle();
    expect(f.calls).toEqual(["initialize", "listen:zh_CN"]);
    expect(f.ctl.listening).toBe(true);
    f.result({ words: "你好", final: false });
    f.result({ words: "你好呀小猪", final: true });
    expect(f.texts).toEqual(["你好", "你好呀小猪"]);
    expect(f.ctl.listening).toBe(false);
  });

  it("a second tap stops listening and keeps the text so far", async () => {
    const f = fakeRecognizer();
    await f.ctl.toggle();
    f.result({ words: "一半", final: false });
    await f.ctl.toggle();
    expect(f.calls).toEqual(["initialize", "listen:default", "stop"]);
    expect(f.ctl.listening).toBe(false);
    expect(f.texts).toEqual(["一半"]);
  });

  it("tells when recognition is unavailable and tries again on the next tap", async () => {
    const f = fakeRecognizer({ available: false });
    await f.ctl.toggle();
    await f.ctl.toggle();
    expect(f.notices).toEqual([SETUP_FAILED_NOTICE, SETUP_FAILED_NOTICE]);
    // A failed set-up leaves the controller uninitialised, so the second tap initializes again,
    // and neither tap gets as far as listen.
    expect(f.calls).toEqual(["initialize", "initialize"]);
    expect(f.ctl.listening).toBe(false);
  });

  it.each([
    ["error_permission", "没有麦克风权限，请到系统设置里允许后再试"],
    ["error_no_match", "没听清，靠近一点再说一次"],
    ["error_network_timeout", "语音识别需要联网"],
    ["error_language_not_supported", "系统不支持中文语音识别"],
    ["error_recognizer_busy", "识别服务正忙，稍后再试"],
    ["error_audio", "语音识别出错了，再试一次"],
  ])("error %s shows its notice and returns to idle", async (code, text) => {
    const f = fakeRecognizer();
    await f.ctl.toggle();
    f.error(code);
    expect(f.notices).toEqual([text]);
    expect(f.ctl.listening).toBe(false);
  });

  it("a failing locale list leaves the system default; done status ends listening", async () => {
    const f = fakeRecognizer({ localesFail: true });
    await f.ctl.toggle();
    expect(f.calls).toContain("listen:default");
    // The flag is already true from the tap; this status must leave it so.
    f.status("listening");
    expect(f.ctl.listening).toBe(true);
    f.status("done");
    expect(f.ctl.listening).toBe(false);
  });

  it("cancels a running recognition when the button goes and shows no notice afterwards", async () => {
    const f = fakeRecognizer();
    await f.ctl.toggle();
    f.ctl.dispose();
    // The fake still delivers errors after cancel, which shows that the controller itself drops
    // the notice.
    f.error("error_network");
    expect(f.calls).toContain("cancel");
    expect(f.notices).toEqual([]);
  });

  it("works again when its view is shown once more after going away", async () => {
    const f = fakeRecognizer();
    // Going away and coming back before any tap must leave the controller able to set up and
    // deliver text.
    f.ctl.dispose();
    f.ctl.attach();
    await f.ctl.toggle();
    expect(f.ctl.listening).toBe(true);
    f.result({ words: "还在", final: true });
    expect(f.texts).toEqual(["还在"]);
  });

  it("a second tap during set-up starts nothing more", async () => {
    const f = fakeRecognizer({ locales: ["zh_CN"] });
    // The first toggle marks set-up as running before its first await, so the second one, called
    // in the same turn, sees the mark and returns.
    await Promise.all([f.ctl.toggle(), f.ctl.toggle()]);
    expect(f.calls).toEqual(["initialize", "listen:zh_CN"]);
    expect(f.ctl.listening).toBe(true);
  });
});
