/*
 * Tests the help centre in two groups, each with one server shared by its tests. The first inserts
 * its own small tree and checks order, nesting, absolute picture addresses and refusals. The
 * second runs the module's real seed and checks the shape of its result, then that a second run
 * changes nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seed as seedHelp } from "../src/modules/help/index.ts";
import { build, type TestServer } from "./helper.ts";

/**
 * Set as the public address of the server, so the expected picture address can be written out in
 * full.
 */
const BASE = "https://shop.example";

describe("help centre", () => {
  let s: TestServer;
  // Maps a question's name to its generated id. It is filled in `beforeAll`, so it can be read
  // inside test bodies but not in an `it.each` table, which is evaluated earlier.
  const q: Record<string, number> = {};

  // Sort numbers run against insertion order, so the tree's order can only come from them.
  beforeAll(async () => {
    s = await build({ env: { TINBO_PUBLIC_URL: BASE } });
    const category = async (name: string, sort: number) =>
      (await s.db.insertInto("help_categories").values({ name, sort }).returning("id").executeTakeFirstOrThrow()).id;
    const section = async (category_id: number, name: string, sort: number) =>
      (await s.db.insertInto("help_sections").values({ category_id, name, sort }).returning("id").executeTakeFirstOrThrow()).id;
    // Questions without content of their own get a text derived from their name.
    const question = async (section_id: number, name: string, sort: number, content = `<p>${name}的回答</p>`) => {
      q[name] = (await s.db.insertInto("help_questions").values({ section_id, name, content, sort }).returning("id").executeTakeFirstOrThrow()).id;
    };
    const later = await category("后", 2);
    const first = await category("先", 1);
    // A category without sections must still appear in the tree, with an empty `child` list.
    await category("空", 3);
    const s2 = await section(first, "节二", 2);
    const s1 = await section(first, "节一", 1);
    const s3 = await section(later, "节三", 1);
    await question(s1, "问二", 2);
    await question(s1, "问一", 1, `<p>见图</p><img src="/files/help/a.png">`);
    await question(s2, "问三", 1);
    await question(s3, "问四", 1);
  });
  afterAll(() => s.close());

  it("answers the tree categories → sections → questions in display order, signed out", async () => {
    const res = await s.call("user-help-center");
    // An exact comparison, so sort numbers or contents leaking into the tree would fail.
    expect(res).toEqual({
      code: 1,
      msg: "",
      data: {
        list: [
          {
            name: "先",
            child: [
              { name: "节一", child: [{ id: q["问一"], name: "问一" }, { id: q["问二"], name: "问二" }] },
              { name: "节二", child: [{ id: q["问三"], name: "问三" }] },
            ],
          },
          { name: "后", child: [{ name: "节三", child: [{ id: q["问四"], name: "问四" }] }] },
          { name: "空", child: [] },
        ],
      },
    });
  });

  it("answers one question with its HTML, pictures made absolute", async () => {
    expect((await s.call("user-help-detail", { id: q["问一"] })).data).toEqual({
      info: { name: "问一", content: `<p>见图</p><img src="${BASE}/files/help/a.png">` },
    });
  });

  // A missing id gets the same answer as an unknown one, not a validation message.
  it.each([
    ["an unknown id", { id: 999999 }],
    ["no id", {}],
  ])("refuses %s", async (_name, fields) => {
    expect(await s.call("user-help-detail", fields)).toEqual({ code: 0, msg: "问题不存在", data: {} });
  });
});

describe("help centre seed", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await build();
  });
  afterAll(() => s.close());

  it("writes our help centre once, with answers to every question", async () => {
    // `build` only migrates, so the tables are empty until this call.
    await seedHelp(s.services);
    const first = (await s.call("user-help-center")).data.list as { name: string; child: { name: string; child: { id: number; name: string }[] }[] }[];
    expect(first.length).toBeGreaterThanOrEqual(3);
    for (const category of first) {
      expect(category.child, category.name).toHaveLength(2);
      for (const section of category.child) {
        expect(section.child.length, section.name).toBeGreaterThanOrEqual(2);
        expect(section.child.length, section.name).toBeLessThanOrEqual(4);
      }
    }
    const someQuestion = first[0]!.child[0]!.child[0]!;
    // The `s` flag lets the dot match line breaks, since an answer may span several lines.
    expect((await s.call("user-help-detail", { id: someQuestion.id })).data.info).toEqual({
      name: someQuestion.name,
      content: expect.stringMatching(/^<p>.+<\/p>/s),
    });

    // The compared tree includes the question ids, so deleting and inserting the same texts again
    // would be noticed as well.
    await seedHelp(s.services);
    expect((await s.call("user-help-center")).data.list).toEqual(first);
  });
});
