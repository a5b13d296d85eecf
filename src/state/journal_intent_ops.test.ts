/*
 * Checks that offered journal entries are carried out only after the user accepts them, and only
 * once, whether the app picks them up itself or the user confirms one directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { applyAcceptedIntents, confirmIntent } from "./journal_intent_ops";
import { loaded, makeKit, type Kit } from "./state_test_kit";
import { companionOf } from "../ai/companion_store";

let kit: Kit;
beforeEach(() => {
  kit = makeKit();
});
afterEach(() => kit.cleanup());

describe("entries confirmed in a desktop bubble", () => {
  it("are carried out once by the app, however often it looks; the others wait for the user", async () => {
    const s = await loaded(kit);
    const store = companionOf(s.aiDb);
    await store.offerIntents("msg_a", "p1", [
      { kind: "memo", text: "周五交报告" },
      { kind: "reminder", hour: 7, minute: 0, text: "出门", daily: true },
      { kind: "task", name: "练琴", target: 2, reward: 15 },
    ]);
    const [memo, reminder, task] = await store.intentsOf(["msg_a"]);
    // Stands in for the bubble's confirmation: the status moves to accepted, but nothing is
    // carried out yet. The task stays offered.
    for (const r of [memo!, reminder!]) expect(await store.moveIntent(r.id, "offered", "accepted")).toBe(true);

    // Both runs start together over the same two accepted entries; one carries out both and the
    // other must come back empty, or the memo would be added twice.
    expect(await Promise.all([applyAcceptedIntents(s), applyAcceptedIntents(s)])).toEqual([["已记上", "已添加提醒"], []]);
    expect(s.memos).toEqual(["周五交报告"]);
    expect(s.reminders.map((r) => r.text)).toEqual(["出门"]);
    expect((await store.intentsOf(["msg_a"])).map((r) => r.status)).toEqual(["done", "done", "offered"]);
    expect(s.customTasks).toEqual([]);
    // Confirmed on the chat page: carried out once, a second tap finds it decided.
    expect(await confirmIntent(s, task!)).toBe("已添加待办");
    expect(await confirmIntent(s, task!)).toBeNull();
    expect(s.customTasks.map((t) => t.name)).toEqual(["练琴"]);
  });
});
