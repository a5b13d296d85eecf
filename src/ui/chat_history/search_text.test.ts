/*
 * Checks the two text cutters behind the search results against exact before, match and after
 * parts, so a change to a limit, to the ellipsis or to whitespace handling shows up here.
 */
import { describe, expect, it } from "vitest";
import { markFirst, snippetAround } from "./search_text";

describe("search result texts", () => {
  // Expected lengths follow the default limits: 14 characters before the match, 48 after it, and
  // 14 + 48 = 62 from the start without one. A lead of twenty thus loses its first six.
  it.each([
    ["a short message whole, the match marked", "我们去公园散步吧", "公园", { before: "我们去", match: "公园", after: "散步吧" }],
    ["line feeds as spaces", "第一行\n第二行有猫", "有猫", { before: "第一行 第二行", match: "有猫", after: "" }],
    ["a long lead cut, the match in sight", "一二三四五六七八九十一二三四五六七八九十猫", "猫", { before: "…七八九十一二三四五六七八九十", match: "猫", after: "" }],
    ["a long tail cut", "猫" + "尾".repeat(60), "猫", { before: "", match: "猫", after: "尾".repeat(48) + "…" }],
    ["emoji never cut apart", "👨‍👩‍👧".repeat(20) + "找到", "找到", { before: "…" + "👨‍👩‍👧".repeat(14), match: "找到", after: "" }],
    ["no match: the start of the message, cut", "没" + "有".repeat(70), "猫", { before: "没" + "有".repeat(61) + "…", match: "", after: "" }],
  ])("%s", (_case, content, query, expected) => {
    expect(snippetAround(content, query)).toEqual(expected);
  });

  it("marks nothing in a text without the query, and only the first occurrence in one with it", () => {
    expect(markFirst("周末计划", "公园")).toEqual({ before: "周末计划", match: "", after: "" });
    expect(markFirst("猫和猫", "猫")).toEqual({ before: "", match: "猫", after: "和猫" });
  });
});
