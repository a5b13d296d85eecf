/*
 * Feeds rebaseSkinPaths small JSON texts with one fixed pair of folders and compares the whole
 * result as text, so a reformatted number or a wrongly moved neighbour such as /old/docsx fails.
 */
import { describe, expect, it } from "vitest";
import { rebaseSkinPaths } from "./rebase_paths";

describe("moving skin paths to another documents folder", () => {
  it.each([
    ["a skin path moves", '{"asset":"/old/docs/skins/imp_1/a.png"}', '{"asset":"/new/d/skins/imp_1/a.png"}'],
    ["numbers and other text stay byte for byte", '{"petScale":1.0,"memo":"见 /old/docs/skins/x","n":[2.50]}', '{"petScale":1.0,"memo":"见 /old/docs/skins/x","n":[2.50]}'],
    ["a path elsewhere stays", '{"asset":"/old/docs/purlo/pets/p1.json","b":"/old/docsx/skins/a"}', '{"asset":"/old/docs/purlo/pets/p1.json","b":"/old/docsx/skins/a"}'],
    ["escapes around it are kept", '{"a":"\\"q\\"","b":"/old/docs/skins/i/\\u00e9.png"}', '{"a":"\\"q\\"","b":"/new/d/skins/i/é.png"}'],
  ])("%s", (_name, text, expected) => {
    expect(rebaseSkinPaths(text, "/old/docs", "/new/d")).toBe(expected);
    // Parsing both sides as well shows that the spliced text is still valid JSON.
    expect(JSON.parse(rebaseSkinPaths(text, "/old/docs", "/new/d"))).toEqual(JSON.parse(expected));
  });
});
