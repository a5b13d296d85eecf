/*
 * Runs SpeechFocus against a fake device that logs messages to pet windows and to the main app in
 * one shared list, so a case can check their order as well as their content. Each case builds its
 * own device and then compares that list, the answers to requests or the current holder.
 */
import { describe, expect, it } from "vitest";
import type { PetWindow } from "./pet_window";
import { SpeechFocus, type SpeechFocusDevice } from "./speech_focus";

function device() {
  const told: string[] = [];
  // A bare petId is enough for a window: SpeechFocus only passes it on, and sendPet below reads
  // nothing else.
  const windows = new Map<string, PetWindow>(["p1", "p2"].map((id) => [id, { petId: id } as PetWindow]));
  const d: SpeechFocusDevice & { screenOn: boolean } = {
    screenOn: true,
    windowOf: (id) => windows.get(id),
    sendPet: (w, event, args) => void told.push(`${w.petId} ${event} ${JSON.stringify(args)}`),
    // An async body runs at once up to its first await, so the entry lands in order although
    // SpeechFocus never awaits the call.
    callMain: async (method, args) => (told.push(`main ${method} ${JSON.stringify(args)}`), null),
    emit: () => undefined,
  };
  return { d, told, win: (id: string) => windows.get(id)! };
}

describe("who speaks on the device", () => {
  it("gives the voice to the newest request and tells the one before to stop", () => {
    const { d, told, win } = device();
    const focus = new SpeechFocus(d);
    expect(focus.request("main", "p1", "a-1")).toBe(true);
    expect(focus.request(win("p2"), "p2", "b-1")).toBe(true);
    // The stop goes to the runtime that asked (main), while onSpeaking goes to the window found by
    // pet id (p1).
    expect(told).toEqual([
      'p1 onSpeaking {"speaking":true}',
      'main stopSpeech {"speechId":"a-1"}',
      'p1 onSpeaking {"speaking":false}',
      'p2 onSpeaking {"speaking":true}',
    ]);
    // The stopped speech ending late does not take the voice from the new one.
    focus.end("a-1");
    expect(focus.holder?.speechId).toBe("b-1");
    focus.end("b-1");
    expect(focus.holder).toBeNull();
    expect(told.at(-1)).toBe('p2 onSpeaking {"speaking":false}');
  });

  it("says no while muted or with the screen off, and muting silences whoever speaks", () => {
    const { d, told, win } = device();
    const focus = new SpeechFocus(d);
    focus.request(win("p1"), "p1", "a-1");
    focus.setMuted(true);
    expect(told.slice(-2)).toEqual(['p1 stopSpeech {"speechId":"a-1"}', 'p1 onSpeaking {"speaking":false}']);
    expect(focus.request("main", "p1", "a-2")).toBe(false);
    focus.setMuted(false);
    // Read afresh at each request, so flipping the field is enough.
    d.screenOn = false;
    expect(focus.request("main", "p1", "a-3")).toBe(false);
    d.screenOn = true;
    expect(focus.request("main", "p1", "a-4")).toBe(true);
  });
});
