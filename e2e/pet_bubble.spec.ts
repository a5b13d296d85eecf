// The desktop pet's speech bubble never grows past its window: a long line is cut with an ellipsis.
import { expect, hostCall, overlayFrame, showPets, test } from "./fixtures";
import { startApp } from "./pet_detail_kit";

test("a line far longer than the bubble can show stays inside the pet's window, cut at the end", async ({ devicePage: page, device }) => {
  await startApp(page, device, { pets: [{ id: "p1", name: "小团" }] });
  await showPets(page, ["p1"]);
  const frame = await overlayFrame(page, "p1");
  await expect(frame.getByTestId("sprite-player")).toHaveAttribute("data-action", /.+/);
  const text = "这是一段非常非常长的开场白，".repeat(20);
  await hostCall(page, "playAction", { action: "greet", petId: "p1", text, seconds: 20 });
  const bubble = frame.getByTestId("pet-bubble");
  await expect(bubble).toBeVisible();
  await expect
    .poll(() =>
      bubble.evaluate((el) => {
        const inner = el.firstElementChild as HTMLElement;
        return { inside: el.getBoundingClientRect().bottom <= window.innerHeight, cut: inner.scrollHeight > inner.clientHeight };
      }),
    )
    .toEqual({ inside: true, cut: true });
  // The whole text is still there for the tap and for screen readers; only the drawing is cut.
  await expect(bubble).toHaveText(text);
});
