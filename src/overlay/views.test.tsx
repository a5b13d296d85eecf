/*
 * Checks the overlay's small views without a browser. The tap panel and the ball menu card are
 * rendered to static markup and compared as plain text, while the rounding and dock geometry are
 * called directly with numbers. The sprite painter draws on a proxy that records each canvas call,
 * so its tests compare calls and arguments rather than pixels. Static rendering runs no effects or
 * clicks, so the handlers can do nothing.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { PetStats } from "../core/stats";
import { SkinManifest } from "../skins/sprite_sheet";
import { BallMenuCard } from "./ball_menu";
import { dockGeometry, tabPoints } from "./dock_handle";
import { roundStat, TapInteractPanel } from "./pet_actor";

const manifest = SkinManifest.fromJson({ id: "t", name: "T", sheet: { asset: "assets/pet/t.png" }, actions: { idle: { row: 0, count: 4 } } });
const noop = () => undefined;
/**
 * Tags become spaces, not nothing, so the texts of neighbouring elements stay apart; the runs of
 * spaces this leaves are then collapsed.
 */
const textOf = (html: string) => html.replace(/<[^>]+>/g, " ").replace(/\s+/g, " ").trim();

describe("tap panel", () => {
  it.each([
    [49.5, 50],
    [0.4, 0],
    [99.5, 100],
    [-0.5, -1],
  ])("shows %d as %d", (v, shown) => {
    // Halves go away from zero: -0.5 gives -1, where Math.round would give -0.
    expect(roundStat(v)).toBe(shown);
  });

  it("shows the five stats with their labels, or only the buttons without a pet", () => {
    const stats = new PetStats();
    stats.hunger = 49.5;
    stats.mood = 0.4;
    const withPet = textOf(renderToStaticMarkup(<TapInteractPanel pet={{ stats }} onInteract={noop} onClose={noop} />));
    // Comparing the whole string also fixes the order. 洁 stands in it twice, first as a stat's
    // label and then as a button.
    expect(withPet).toBe("50 饱 0 情 90 洁 85 力 100 康 喂 玩 摸 洁");
    const without = textOf(renderToStaticMarkup(<TapInteractPanel onInteract={noop} onClose={noop} />));
    expect(without).toBe("喂 玩 摸 洁");
  });
});

describe("ball menu card", () => {
  it("leaves the stats row out without a pet and lists every button", () => {
    // Months count from 0, so this is 9 March 2026, 8:30 in local time; the countdown of 30:00
    // therefore holds in any time zone.
    const html = renderToStaticMarkup(<BallMenuCard manifest={manifest} petName="宠物" onAction={noop} now={() => new Date(2026, 2, 9, 8, 30).getTime()} stateMap={{ offWorkEnabled: true }} />);
    expect(html).not.toContain('data-testid="menu-stats"');
    const text = textOf(html);
    expect(text).toContain("宠物 想一起做点什么？");
    expect(text).toContain("距上班 30:00");
    for (const label of ["聊天", "手帐", "皮肤", "设置", "收回小屋", "安静一会", "收在边缘", "自由陪伴", "绕屏巡游", "像素绕球", "悬浮时钟"]) expect(text).toContain(label);
  });
});

describe("dock handle geometry", () => {
  it("sizes the badge, the orbit and the small pet from the window", () => {
    expect(dockGeometry(100, 160, 1)).toEqual({ badge: 62, radius: 34, petWidth: 34, petHeight: 37 });
    // Half the scale halves the pet exactly: 37 becomes 18.5, unrounded.
    expect(dockGeometry(100, 160, 0.5)).toMatchObject({ petWidth: 17, petHeight: 18.5 });
  });

  it("puts the tab's long edge on the docked side", () => {
    expect(tabPoints(-1)).toEqual([
      [0, 0.2],
      [1, 0.5],
      [0, 0.8],
    ]);
    expect(tabPoints(1)).toEqual(tabPoints(0));
    expect(tabPoints(1)[1]).toEqual([0, 0.5]);
  });
});

describe("sprite painter", () => {
  function recorder() {
    const calls: unknown[][] = [];
    const ctx = new Proxy(
      { imageSmoothingEnabled: true },
      {
        get(target, prop) {
          if (prop === "imageSmoothingEnabled") return target.imageSmoothingEnabled;
          // Any other property reads as a function that logs its name and arguments, so the
          // painter may call any context method.
          return (...args: unknown[]) => void calls.push([prop, ...args]);
        },
        set(target, prop, value) {
          if (prop === "imageSmoothingEnabled") target.imageSmoothingEnabled = value as boolean;
          calls.push(["set", prop, value]);
          // A set trap that returned false would make the assignment throw in strict code.
          return true;
        },
      },
    ) as unknown as CanvasRenderingContext2D;
    return { ctx, calls, draws: () => calls.filter((c) => c[0] === "drawImage") };
  }
  // Holds 8 columns of 192 and 11 rows of 208.
  const image = { width: 1536, height: 2288 } as ImageBitmap;

  it("draws the cell scaled to fit, centred, without smoothing", async () => {
    const { paintCell } = await import("./sprite_player");
    const r = recorder();
    paintCell(r.ctx, 300, 208, { image, row: 2, frame: 3, cellWidth: 192, cellHeight: 208, mirror: false });
    expect(r.calls).toContainEqual(["set", "imageSmoothingEnabled", false]);
    // The source corner is 3 × 192 = 576 and 2 × 208 = 416. The scale is min(300/192, 208/208) =
    // 1, which leaves (300 − 192) / 2 = 54 on the left.
    expect(r.draws()).toEqual([["drawImage", image, 576, 416, 192, 208, 54, 0, 192, 208]]);
    expect(r.calls.some((c) => c[0] === "scale")).toBe(false);
  });

  it("mirrors about the view's vertical centre line", async () => {
    const { paintCell } = await import("./sprite_player");
    const r = recorder();
    paintCell(r.ctx, 100, 104, { image, row: 0, frame: 0, cellWidth: 192, cellHeight: 208, mirror: true });
    const i = r.calls.findIndex((c) => c[0] === "translate");
    // Translating first maps x to 100 − x; scaling first would move the picture out of view.
    expect(r.calls.slice(i, i + 2)).toEqual([
      ["translate", 100, 0],
      ["scale", -1, 1],
    ]);
    // From index 6 on come the target values: scale 0.5 gives 96 × 104, with 2 left on each side.
    expect(r.draws()[0]!.slice(6)).toEqual([2, 0, 96, 104]);
  });

  it("draws nothing for a cell outside the picture", async () => {
    const { paintCell } = await import("./sprite_player");
    const r = recorder();
    // Row 11 starts at 11 × 208 = 2288 and frame 8 at 8 × 192 = 1536, each just past the picture's
    // edge.
    paintCell(r.ctx, 100, 100, { image, row: 11, frame: 0, cellWidth: 192, cellHeight: 208, mirror: false });
    paintCell(r.ctx, 100, 100, { image, row: 0, frame: 8, cellWidth: 192, cellHeight: 208, mirror: false });
    expect(r.draws()).toEqual([]);
  });
});
