/*
 * Runs the actions.xml reader on small inline documents and compares its whole result, either the
 * list of actions or the reason for refusing. One large sample mixes usable poses with scripts,
 * composites and duplicates, and the expected list shows which survive. The remaining cases cover
 * each failure reason and a document that declares its own entities.
 */
import { describe, expect, it } from "vitest";
import { readActionsXml } from "./shimeji_actions";

/**
 * The nested template expressions put a literal `${…}` into the text, as a script would appear in
 * a real file. Three actions are there to be dropped: "Look" has no animation, the second "Walk"
 * repeats a name already taken, and the only image of "Scripted" is a script, which leaves it
 * without poses.
 */
const SAMPLE = `<?xml version="1.0" encoding="UTF-8" ?>
<Mascot xmlns="http://www.group-finity.com/Mascot">
  <ActionList>
    <Action Name="Walk" Type="Move" BorderType="Floor">
      <Animation>
        <Pose Image="/shime1.png" ImageAnchor="64,128" Velocity="-2,0" Duration="6" />
        <Pose Image="/shime2.png" ImageAnchor="64,128" Velocity="-2,0" Duration="${"${mascot.speed}"}" />
      </Animation>
    </Action>
    <Action Name="Pinched" Type="Embedded" Class="com.group_finity.mascot.action.Dragged">
      <Animation Condition="#{footX &lt; mascot.environment.cursor.x-50}">
        <Pose Image="/shime9.png" ImageAnchor="64,128" Velocity="0,0" Duration="5" />
      </Animation>
      <Animation>
        <Pose Image="/shime1.png" ImageAnchor="#{x}" Velocity="0,0" Duration="5" />
      </Animation>
    </Action>
    <Action Name="Look" Type="Embedded" Class="com.group_finity.mascot.action.Look" />
    <Action Name="Fall" Type="Sequence" Loop="false">
      <ActionReference Name="Falling" />
      <Action Name="Bounce" Type="Animate" BorderType="Floor">
        <Animation><Pose Image="./shime18.png" ImageAnchor="60,120" Duration="4" /></Animation>
      </Action>
    </Action>
    <Action Name="Walk" Type="Move"><Animation><Pose Image="/shime40.png" Duration="1" /></Animation></Action>
  </ActionList>
  <ActionList>
    <Action Name="Scripted" Type="Stay"><Animation><Pose Image="${"${img}"}" Duration="9" /></Animation></Action>
  </ActionList>
</Mascot>`;

describe("reading actions.xml", () => {
  it("takes the poses of primitive actions as written, every animation in order, running no script", () => {
    // The leading byte order mark must be stripped before validation. The scripted anchor `#{x}`
    // yields a pose with no anchor, while its image and duration are kept.
    const result = readActionsXml(`\uFEFF${SAMPLE}`);
    expect(result).toEqual({
      ok: true,
      actions: [
        {
          name: "Walk",
          type: "Move",
          poses: [
            { image: "shime1.png", anchor: [64, 128], ticks: 6 },
            // A scripted duration shows as long as a step.
            { image: "shime2.png", anchor: [64, 128], ticks: 6 },
          ],
        },
        {
          name: "Pinched",
          type: "Embedded",
          poses: [
            { image: "shime9.png", anchor: [64, 128], ticks: 5 },
            { image: "shime1.png", ticks: 5 },
          ],
        },
        // An action inside a composite is found; the composite itself draws nothing.
        { name: "Bounce", type: "Animate", poses: [{ image: "shime18.png", anchor: [60, 120], ticks: 4 }] },
      ],
    });
  });

  // The last two inputs are well-formed but give no actions, so the tag names decide: any
  // character outside printable ASCII means "japanese", otherwise "noPoses".
  it.each([
    ["text that is not XML", "shime1.png, shime2.png", "notXml"],
    ["unclosed elements", "<Mascot><ActionList><Action Name='Walk'>", "notXml"],
    [
      "the program's Japanese names",
      `<マスコット xmlns="http://www.group-finity.com/Mascot"><動作リスト><動作 名前="歩く" 種類="移動"><アニメーション><ポーズ 画像="/shime1.png" 基準座標="64,128" 長さ="6" /></アニメーション></動作></動作リスト></マスコット>`,
      "japanese",
    ],
    ["only composites", `<Mascot><ActionList><Action Name="Fall" Type="Sequence"><ActionReference Name="Falling" /></Action></ActionList></Mascot>`, "noPoses"],
  ])("%s falls back", (_what, text, reason) => {
    expect(readActionsXml(text)).toEqual({ ok: false, reason });
  });

  it("does not expand entities a file declares", () => {
    // Expanded, `&b;` would become eight copies of the file name; getting the reference back
    // unchanged shows that the parser left it alone.
    const bomb = `<?xml version="1.0"?><!DOCTYPE m [<!ENTITY a "shime1.png"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;">]>
<Mascot><ActionList><Action Name="Stand" Type="Stay"><Animation><Pose Image="&b;" Duration="3" /></Animation></Action></ActionList></Mascot>`;
    const result = readActionsXml(bomb);
    // The `result.ok` guard narrows the union for the type checker, and a refused document yields
    // false, which fails the comparison.
    expect(result.ok && result.actions[0]!.poses[0]!.image).toBe("&b;");
  });
});
