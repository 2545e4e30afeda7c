import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seed } from "../src/seed/index.ts";
import { build, type TestServer } from "./helper.ts";
import { expectLedgersBalanced } from "./order-fixtures.ts";

let s: TestServer;
beforeEach(async () => {
  s = await build();
});
afterEach(() => s.close());

describe("demo purchase data", () => {
  it("gives the demo member trial money, two addresses and coupons, once however often it runs", async () => {
    await seed(s.services);
    await seed(s.services);
    const token = await s.login("13800138000", "tinbo123");
    const record = await s.call("user-flush", {}, token);
    expect(record.data).toMatchObject({ user_money: "500.00", user_coupon_num: 3 });
    expect(await s.db.selectFrom("money_ledger").select(["cents", "intro"]).execute()).toEqual([{ cents: 50_000, intro: "体验金" }]);
    const addresses = (await s.call("user-address", { page: 1 }, token)).data.list;
    expect(addresses).toHaveLength(2);
    expect(addresses.filter((a: { is_default: number }) => a.is_default === 1)).toHaveLength(1);
    expect((await s.call("user-coupon", { state: 0, page: 1 }, token)).data.list).toHaveLength(3);
    expect(await s.db.selectFrom("site_settings").select("key").where("key", "in", ["invoice_options", "invoice_intro"]).execute()).toHaveLength(2);
    await expectLedgersBalanced(s);
  });
});
