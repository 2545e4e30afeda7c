/*
 * Checks how a member's delivery addresses are validated, stored, listed and kept apart from other
 * members, by calling a test server and then looking at its database. Each test gets its own
 * server and signed-in member, so row counts start at zero. The form is sent through one helper
 * that fills in valid fields, and most results are read from the table itself, so that a good
 * reply alone does not pass for a stored row.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { build, type TestServer } from "./helper.ts";
import { member, type Member } from "./order-fixtures.ts";

let s: TestServer;
let m: Member;
beforeEach(async () => {
  s = await build();
  m = await member(s);
});
afterEach(() => s.close());

/**
 * With id 0 the form creates a row; an existing id edits that row. Tests override single fields,
 * so a refusal can be traced to the changed one.
 */
const valid = { id: 0, name: "张三", phone: "13812345678", addr: "浙江省 杭州市 西湖区", addr_extra: "文三路90号", is_default: 0 };

/**
 * The default token is read at call time, so it belongs to the member of the running test.
 */
async function add(fields: Partial<typeof valid> = {}, token = m.token) {
  return s.call("user-address-add", { ...valid, ...fields }, token);
}

async function rows(userId = m.id) {
  return s.db.selectFrom("addresses").selectAll().where("user_id", "=", userId).orderBy("id").execute();
}

describe("address form", () => {
  it.each([
    [{ name: "" }, "请填写收货人姓名"],
    [{ name: "   " }, "请填写收货人姓名"],
    [{ name: "张".repeat(31) }, "收货人不能超过30个字符"],
    [{ phone: "" }, "请填写正确的手机号码"],
    [{ phone: "12812345678" }, "请填写正确的手机号码"],
    [{ phone: "1381234567" }, "请填写正确的手机号码"],
    [{ addr: "" }, "请选择所在地区"],
    [{ addr: "省".repeat(101) }, "所在地区不能超过100个字符"],
    [{ addr_extra: "" }, "请输入详细地址"],
    [{ addr_extra: "路".repeat(31) }, "详细地址不能超过30个字符"],
    [{ is_default: 2 }, "默认地址超出范围"],
  ])("refuses %j and stores nothing", async (fields, msg) => {
    expect(await add(fields as never)).toMatchObject({ code: 0, msg });
    expect(await rows()).toHaveLength(0);
  });

  it("creates with id 0, edits only the member's own, and reads it back", async () => {
    // The doubled and trailing spaces sent here are gone from the stored text, and is_default is
    // sent as 0 but stored as 1 because this is the first address.
    expect(await add({ addr: "浙江省  杭州市 西湖区 " })).toMatchObject({ code: 1, msg: "添加成功" });
    const [first] = await rows();
    expect(first).toMatchObject({ addr: "浙江省 杭州市 西湖区", is_default: 1 });

    expect(await add({ id: first.id, name: "李四" })).toMatchObject({ code: 1, msg: "修改成功" });
    const info = await s.call("user-address-info", { id: first.id }, m.token);
    expect(info.data.info).toEqual({ id: first.id, name: "李四", phone: valid.phone, addr: valid.addr, addr_extra: valid.addr_extra, is_default: 1 });

    const other = await member(s);
    // Another member's id gets the same answer in all four calls, and the edit must not fall back
    // to creating a row for the caller.
    expect(await add({ id: first.id, name: "盗用" }, other.token)).toMatchObject({ code: 0, msg: "地址不存在" });
    expect(await s.call("user-address-info", { id: first.id }, other.token)).toMatchObject({ code: 0, msg: "地址不存在" });
    expect(await s.call("user-address-del", { id: first.id }, other.token)).toMatchObject({ code: 0, msg: "地址不存在" });
    expect(await s.call("user-address-default", { id: first.id }, other.token)).toMatchObject({ code: 0, msg: "地址不存在" });
    expect((await rows())[0]).toMatchObject({ name: "李四", is_default: 1 });
    expect(await rows(other.id)).toHaveLength(0);
  });

  it("needs a session", async () => {
    expect((await add({}, "")).code).toBe(-1);
  });
});

describe("the default address", () => {
  // Returns a list rather than one id, so that no default or two defaults fail the comparison too.
  const defaults = async () => (await rows()).filter((r) => r.is_default === 1).map((r) => r.id);

  it("is always exactly one: first address, explicit choice, deletion of the default", async () => {
    await add();
    await add();
    await add({ is_default: 1 });
    const [a, b, c] = (await rows()).map((r) => r.id);
    expect(await defaults()).toEqual([c]);

    expect((await s.call("user-address-default", { id: String(a) }, m.token)).code).toBe(1);
    expect(await defaults()).toEqual([a]);

    // Switching the default off in the form keeps it: there is no other to take its place.
    await add({ id: a, is_default: 0 });
    expect(await defaults()).toEqual([a]);

    expect((await s.call("user-address-del", { id: a }, m.token)).code).toBe(1);
    // Both b and c remain, and the default passes to c, the one with the higher id.
    expect(await defaults()).toEqual([c]);
    expect((await s.call("user-address-del", { id: b }, m.token)).code).toBe(1);
    expect(await defaults()).toEqual([c]);
    expect((await s.call("user-address-del", { id: c }, m.token)).code).toBe(1);
    expect(await rows()).toHaveLength(0);
  });

  it("lists the default first, ten to a page", async () => {
    for (let i = 0; i < 12; i++) await add({ name: `收货人${i}` });
    const last = (await rows()).at(-1)!;
    await s.call("user-address-default", { id: last.id }, m.token);
    // Twelve rows at ten a page give two pages, 10 and 2 long.
    const page1 = await s.call("user-address", { page: 1 }, m.token);
    const page2 = await s.call("user-address", { page: 2 }, m.token);
    expect(page1.data.total_page).toBe(2);
    expect(page1.data.list).toHaveLength(10);
    expect(page1.data.list[0]).toMatchObject({ id: last.id, is_default: 1 });
    expect(page2.data.list).toHaveLength(2);
    expect(page1.data.list.slice(1).every((a: { is_default: number }) => a.is_default === 0)).toBe(true);
  });
});
