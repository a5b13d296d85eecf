/*
 * Takes character cards through the whole chain and back. Bytes become a card with
 * readCharacterCard, cardToPersona splits it into persona, greetings and the kept rest, and
 * personaToCard with cardJsonText or cardPng turns those into bytes again. The reading tests pin
 * the mapping and the message of each refusal; the writing tests mostly compare what a second
 * import gives with the first. They share the v2 and v3 fixtures and one small picture, which has
 * to exist before a PNG is built.
 */
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { encodeBase64 } from "../skins/base64";
import {
  cardJsonText,
  cardPng,
  cardToPersona,
  MAX_CARD_FILE_BYTES,
  personaToCard,
  readCharacterCard,
  type CharacterCard,
} from "./character_card";
import { pngTextChunks, readPngChunks, withPngTexts } from "./png_text_chunks";

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * With this option the user placeholder is filled in at import; tests that call cardToPersona
 * without it expect the placeholder to stay.
 */
const names = { userName: "小明" };

/**
 * Holds the awkward cases on purpose: placeholders in mixed case and both notations, a greeting
 * with outer spaces, a blank one, one that is a number, and a key no reader knows.
 */
const v2 = {
  spec: "chara_card_v2",
  spec_version: "2.0",
  data: {
    name: "Seraphina",
    description: "{{char}} guards the forest for {{user}}.",
    personality: "kind, <BOT> is calm",
    scenario: "{{User}} wakes up in {{char}}'s glade.",
    first_mes: "  Hello, {{user}}!  ",
    mes_example: "<START>\n{{user}}: hi\n{{char}}: *waves*\n<START>\n{{char}}: bye",
    creator_notes: "only for people",
    system_prompt: "You are {{char}}.",
    post_history_instructions: "stay in character",
    alternate_greetings: ["Welcome back.", "   ", 7],
    tags: ["fantasy"],
    creator: "someone",
    character_version: "1.2",
    extensions: { other_app: { depth: 4 } },
    character_book: { entries: [{ keys: ["glade"], content: "a quiet place" }] },
    unknown_future_key: { keep: true },
  },
};

/**
 * The spread is shallow, so nested values such as extensions are the same objects as in v2;
 * changing one in place would change both fixtures.
 */
const v3 = {
  spec: "chara_card_v3",
  spec_version: "3.0",
  data: { ...v2.data, nickname: "Sera", group_only_greetings: [], assets: [{ type: "icon", uri: "ccdefault:", name: "main", ext: "png" }], creation_date: 1700000000 },
};

/**
 * Set only once beforeAll has run, while it.each tables are evaluated earlier, when the tests are
 * collected. That is why table rows wrap their PNGs in functions instead of building them
 * directly.
 */
let picture: Uint8Array;
beforeAll(async () => {
  // Width and height differ, so the size check in the last test would notice if they were swapped.
  picture = new Uint8Array(await sharp({ create: { width: 3, height: 2, channels: 4, background: { r: 200, g: 10, b: 10, alpha: 1 } } }).png().toBuffer());
});

/** Whichever of the two encodings ends in padding, so leaving it off is a real test. */
const padded = (...forms: string[]) => forms.find((f) => f.endsWith("="))!;

function pngWith(texts: [string, string][]): Uint8Array {
  return withPngTexts(picture, texts);
}

describe("reading cards", () => {
  it("maps a V2 JSON card onto the persona, keeping {{char}} for the prompt and what it cannot map", () => {
    const card = readCharacterCard(enc(JSON.stringify(v2)));
    expect(card.spec).toBe("chara_card_v2");
    const got = cardToPersona(card, names);
    // The "<START>" lines disappear from the example dialogue, and the user's name is filled in
    // while {{char}} and <BOT> stay for later.
    expect(got.persona).toMatchObject({
      name: "Seraphina",
      nickname: "",
      personality: "kind, <BOT> is calm",
      backgroundStory: "{{char}} guards the forest for 小明.",
      relationship: "小明 wakes up in {{char}}'s glade.",
      speakingStyle: "小明: hi\n{{char}}: *waves*\n{{char}}: bye",
      customSystemPrompt: "You are {{char}}.",
      species: "",
    });
    // first_mes comes first, trimmed, then the alternates; the blank entry and the number 7 are
    // dropped, so four candidates give two greetings.
    expect(got.greetings).toEqual(["Hello, 小明!", "Welcome back."]);
    // With the default name the user's placeholder stays too, as the card had it.
    const plain = cardToPersona(card);
    expect([plain.persona.relationship, plain.greetings[0]]).toEqual(["{{User}} wakes up in {{char}}'s glade.", "Hello, {{user}}!"]);
    // Keys that were mapped to the persona or the greetings must not show up here as well. Both
    // sides are sorted because the order does not matter.
    expect(Object.keys(got.kept).sort()).toEqual(
      ["character_book", "character_version", "creator", "creator_notes", "extensions", "post_history_instructions", "tags", "unknown_future_key"].sort(),
    );
  });

  it("takes V3's nickname and prefers the ccv3 chunk over the chara one", () => {
    // The chara chunk is put first, so a reader that simply took the first card chunk would fail
    // here.
    const png = pngWith([
      ["chara", encodeBase64(enc(JSON.stringify(v2)))],
      ["ccv3", encodeBase64(enc(JSON.stringify(v3)))],
    ]);
    const card = readCharacterCard(png);
    expect(card.spec).toBe("chara_card_v3");
    const got = cardToPersona(card, names);
    expect(got.persona.nickname).toBe("Sera");
    expect(got.persona.customSystemPrompt).toBe("You are {{char}}.");
    expect(got.kept.assets).toEqual(v3.data.assets);
    expect(got.kept.creation_date).toBe(1700000000);
  });

  it("reads a V2 PNG card, a V1 bare card and base64 wrapped in lines", () => {
    const b64 = encodeBase64(enc(JSON.stringify(v2)));
    // Breaks the base64 after every 60 characters, so the reader has to cope with line breaks
    // inside the chunk.
    const wrapped = b64.replace(/(.{60})/g, "$1\n");
    expect(readCharacterCard(pngWith([["chara", wrapped]])).data.name).toBe("Seraphina");
    const v1 = { name: "Old", description: "d", personality: "p", scenario: "", first_mes: "hi", mes_example: "" };
    // A bare card has neither spec nor data: the whole object becomes data, and the reader
    // supplies the spec name.
    expect(readCharacterCard(enc(JSON.stringify(v1)))).toEqual({ spec: "chara_card_v1", data: v1 });
  });

  // For the padding row, base64 needs no "=" only when the byte count is a multiple of 3. One
  // added space shifts the count by one and leaves the JSON valid, so at least one of the two
  // forms ends in padding that can be taken off.
  it.each<[string, () => Uint8Array, string]>([
    ["a damaged ccv3 chunk falls back to a good chara chunk", () => pngWith([["ccv3", "bm90IGpzb24"], ["chara", encodeBase64(enc(JSON.stringify(v2)))]]), "chara_card_v2"],
    ["base64 without its padding", () => pngWith([["chara", padded(encodeBase64(enc(JSON.stringify(v2))), encodeBase64(enc(JSON.stringify(v2) + " "))).replace(/=+$/, "")]]), "chara_card_v2"],
    ["a V3 card without spec_version", () => enc(JSON.stringify({ spec: "chara_card_v3", data: v3.data })), "chara_card_v3"],
  ])("reads %s", (_what, bytes, spec) => {
    expect(readCharacterCard(bytes()).spec).toBe(spec);
  });

  it("refuses a card nested thousands of levels deep before it is mapped or saved", () => {
    // 5000 nested arrays under extensions, a part that would otherwise be kept as it is; the error
    // has to come from the reader itself, for JSON and PNG alike.
    const deep = '{"spec": "chara_card_v2", "data": {"name": "Deep", "extensions": {"x": ' + "[".repeat(5000) + "]".repeat(5000) + "}}}";
    expect(() => readCharacterCard(enc(deep))).toThrow(/嵌套太深/);
    expect(() => readCharacterCard(pngWith([["chara", encodeBase64(enc(deep))]]))).toThrow(/嵌套太深/);
  });

  const huge = "x".repeat(20_001);
  // Each pattern pins the reason, not just that something is thrown. The 50 MB row is all zero
  // bytes, so "文件太大" also shows that size is judged before content. The cut at 60 bytes leaves the
  // 8-byte signature and the 25-byte header chunk intact, so the file still passes for a PNG and
  // must be reported as damaged, not as an unknown format.
  it.each<[string, () => Uint8Array, RegExp]>([
    ["not JSON", () => enc("hello there"), /既不是 JSON 也不是 PNG/],
    ["broken JSON", () => enc('{"spec": "chara_card_v2", '), /JSON 无法解析/],
    ["JSON that is no card", () => enc('{"foo": 1}'), /这不是角色卡/],
    ["an unknown spec", () => enc('{"spec": "chara_card_v9", "data": {}}'), /不支持的角色卡格式/],
    ["V3 of a later major version", () => enc('{"spec": "chara_card_v3", "spec_version": "4.0", "data": {}}'), /不支持的角色卡版本/],
    ["a PNG without the chunk", () => pngWith([["Comment", "hello"]]), /PNG 图片里没有角色卡数据/],
    ["a chunk that is not base64", () => pngWith([["chara", "not*base64!"]]), /不是 base64 编码的 JSON/],
    ["a chunk of base64 that is not JSON", () => pngWith([["chara", encodeBase64(enc("plain words"))]]), /不是 base64 编码的 JSON/],
    ["a PNG cut short", () => pngWith([["chara", encodeBase64(enc(JSON.stringify(v2)))]]).subarray(0, 60), /PNG 图片已损坏/],
    ["a 50 MB file", () => new Uint8Array(50 * 1024 * 1024), /文件太大/],
    ["a file one byte over the limit", () => new Uint8Array(MAX_CARD_FILE_BYTES + 1), /文件太大/],
  ])("refuses %s with a clear message", (_what, bytes, message) => {
    expect(() => readCharacterCard(bytes())).toThrow(message);
  });

  // These limits belong to the mapping step, so the cards are made directly as objects and never
  // pass through the reader.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ["a huge description", { name: "A", description: huge }, /「description」太长/],
    ["a huge greeting", { name: "A", alternate_greetings: [huge] }, /开场白太长/],
    ["a huge name", { name: "A".repeat(201) }, /「name」太长/],
    ["no name", { description: "d" }, /没有名字/],
  ])("refuses a card with %s when mapping it", (_what, data, message) => {
    const card: CharacterCard = { spec: "chara_card_v2", data };
    expect(() => cardToPersona(card, names)).toThrow(message);
  });
});

describe("writing cards", () => {
  // Imports v3 anew on each call and without a user name, so both placeholders are still in the
  // texts. One later test declares its own `first` with the name filled in.
  const first = () => cardToPersona(readCharacterCard(enc(JSON.stringify(v3))));
  // Every text field except avatar is filled, so a field lost on the way out or back shows up as a
  // difference.
  const persona = {
    petId: "p1",
    personaVersion: 1,
    name: "团子",
    nickname: "小团",
    species: "猫",
    birthday: "3月7日",
    gender: "女孩",
    personality: "黏人",
    relationship: "主人的室友",
    speakingStyle: "句尾带喵",
    catchphrases: "喵呜",
    likes: "晒太阳",
    dislikes: "洗澡",
    backgroundStory: "在纸箱里长大。",
    avatar: "",
    customSystemPrompt: "你是团子。",
    updatedAt: 5,
  };

  it("writes a V2 card other apps understand, with our own fields in the description", () => {
    const card = personaToCard(persona, ["早呀", "又见面啦"]);
    expect(card.spec).toBe("chara_card_v2");
    const data = card.data as Record<string, unknown>;
    expect(data).toMatchObject({
      name: "团子",
      personality: "黏人",
      scenario: "主人的室友",
      first_mes: "早呀",
      alternate_greetings: ["又见面啦"],
      mes_example: "句尾带喵",
      system_prompt: "你是团子。",
      tags: [],
    });
    // Fields without a counterpart in the card follow the story after a blank line, one labelled
    // line each, in this exact order.
    expect(data.description).toBe("在纸箱里长大。\n\n物种/角色类型：猫\n生日：3月7日\n性别：女孩\n口头禅：喵呜\n喜欢：晒太阳\n讨厌：洗澡");
  });

  // The story must come back without the labelled lines that the export appends to the
  // description, and each of those fields must return to its own place.
  it.each([
    ["JSON", (c: Record<string, unknown>) => enc(cardJsonText(c))],
    ["PNG", (c: Record<string, unknown>) => cardPng(picture, c)],
  ])("gives back the same persona and greetings after a %s round trip", (_form, write) => {
    const got = cardToPersona(readCharacterCard(write(personaToCard(persona, ["早呀", "又见面啦"]))), names);
    // These four are taken out because toEqual would otherwise demand them, and an imported
    // persona does not carry them.
    const { petId: _p, personaVersion: _v, avatar: _a, updatedAt: _u, ...fields } = persona;
    expect(got.persona).toEqual(fields);
    expect(got.greetings).toEqual(["早呀", "又见面啦"]);
  });

  it("keeps an imported card's unmapped fields through an export and a new import", () => {
    const first = cardToPersona(readCharacterCard(enc(JSON.stringify(v3))), names);
    const again = cardToPersona(readCharacterCard(cardPng(picture, personaToCard(first.persona, first.greetings, first.kept))), names);
    expect(again.persona).toEqual(first.persona);
    expect(again.greetings).toEqual(first.greetings);
    // Extensions are compared apart from the rest and only as a subset: the first import's entries
    // must survive, but the exported card may have more.
    const { extensions, ...rest } = again.kept;
    const { extensions: firstExtensions, ...firstRest } = first.kept;
    expect(rest).toEqual(firstRest);
    expect(extensions).toMatchObject(firstExtensions as object);
  });

  it("takes an edited description in another app as the background story", () => {
    const card = personaToCard(persona, []);
    // Only the description changes; everything else still comes from the original persona. The
    // edited text has to win over anything the export recorded about the old one.
    (card.data as Record<string, unknown>).description = "完全改写的故事";
    expect(cardToPersona(readCharacterCard(enc(cardJsonText(card))), names).persona.backgroundStory).toBe("完全改写的故事");
  });

  // The PNG writer also gets a card in the default V2 form as its third argument, the copy meant
  // for older readers.
  it.each([
    ["JSON", (c: Record<string, unknown>) => enc(cardJsonText(c))],
    ["PNG", (c: Record<string, unknown>) => cardPng(picture, c, personaToCard(first().persona, first().greetings, first().kept))],
  ])("writes V3 as %s and reads it back with its placeholders, unmapped fields and extensions", (_form, write) => {
    const { persona: p, greetings, kept } = first();
    const card = personaToCard(p, greetings, kept, "chara_card_v3");
    expect(card).toMatchObject({ spec: "chara_card_v3", spec_version: "3.0" });
    expect((card.data as Record<string, unknown>).nickname).toBe("Sera");
    const back = readCharacterCard(write(card));
    expect(back.spec).toBe("chara_card_v3");
    // Imported without a name, like first(), or the filled-in placeholders would make the personas
    // differ.
    const again = cardToPersona(back);
    expect(again.persona).toEqual(p);
    expect(again.persona.customSystemPrompt).toBe("You are {{char}}.");
    expect(again.greetings).toEqual(greetings);
    expect(again.kept).toMatchObject({ character_book: v3.data.character_book, assets: v3.data.assets, unknown_future_key: { keep: true } });
    expect((again.kept.extensions as Record<string, unknown>).other_app).toEqual({ depth: 4 });
  });

  it("a V3 picture carries ccv3 and a chara copy for older readers, and no older card chunk", () => {
    const { persona: p, greetings, kept } = first();
    // The starting picture already holds both kinds of card chunk, so exactly two text chunks
    // afterwards means both were replaced and none was added.
    const old = pngWith([["chara", encodeBase64(enc(JSON.stringify({ ...v2, data: { ...v2.data, name: "Old" } })))], ["ccv3", "c3RhbGU="]]);
    const png = cardPng(old, personaToCard(p, greetings, kept, "chara_card_v3"), personaToCard(p, greetings, kept));
    const texts = readPngChunks(png).filter((c) => c.type === "tEXt");
    expect(texts).toHaveLength(2);
    expect(readCharacterCard(png).spec).toBe("chara_card_v3");
    // An older reader takes the chara chunk: a V2 card of the same character.
    const v2Only = withPngTexts(png, [], ["ccv3"]);
    // With ccv3 taken out, the reader falls back to chara; finding "Seraphina" there instead of
    // "Old" proves that this chunk was rewritten too.
    expect(readCharacterCard(v2Only)).toMatchObject({ spec: "chara_card_v2", data: { name: "Seraphina" } });
    // And a V2 export over a V3 picture leaves no V3 chunk behind to win over it.
    expect(readCharacterCard(cardPng(png, personaToCard({ ...p, name: "新名字" }, []))).data.name).toBe("新名字");
  });

  it("replaces an old card chunk instead of adding a second one, and leaves the picture whole", () => {
    const once = cardPng(picture, personaToCard(persona, []));
    const twice = cardPng(once, personaToCard({ ...persona, name: "新名字" }, []));
    const chunks = readPngChunks(twice);
    expect(chunks.filter((c) => c.type === "tEXt")).toHaveLength(1);
    expect(readCharacterCard(twice).data.name).toBe("新名字");
    expect(pngTextChunks(chunks).has("chara")).toBe(true);
    // Decoding with sharp shows the image survived two rewrites. The promise is returned so that
    // the test waits for it; otherwise a failed expectation would come after the test had ended.
    return sharp(twice)
      .metadata()
      .then((m) => expect([m.width, m.height]).toEqual([3, 2]));
  });
});
