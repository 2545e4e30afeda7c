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
    const demo = await s.db.selectFrom("users").select("id").where("phone", "=", "13800138000").executeTakeFirstOrThrow();
    expect(await s.db.selectFrom("money_ledger").select(["cents", "intro"]).where("user_id", "=", demo.id).execute()).toEqual([{ cents: 50_000, intro: "体验金" }]);
    const addresses = (await s.call("user-address", { page: 1 }, token)).data.list;
    expect(addresses).toHaveLength(2);
    expect(addresses.filter((a: { is_default: number }) => a.is_default === 1)).toHaveLength(1);
    expect((await s.call("user-coupon", { state: 0, page: 1 }, token)).data.list).toHaveLength(3);
    expect(await s.db.selectFrom("site_settings").select("key").where("key", "in", ["invoice_options", "invoice_intro"]).execute()).toHaveLength(2);
    await expectLedgersBalanced(s);
  });

  it("leaves the operator one of each thing to act on, under fixed ids, once however often it runs", async () => {
    await seed(s.services);
    await seed(s.services);
    const orders = await s.db.selectFrom("orders").select(["id", "status", "pay_provider"]).orderBy("id").execute();
    expect(orders).toEqual([
      { id: 1, status: 3, pay_provider: "balance" },
      { id: 2, status: 1, pay_provider: "" },
    ]);
    expect(await s.db.selectFrom("withdrawals").select(["id", "status"]).execute()).toEqual([{ id: 1, status: "pending" }]);
    expect(await s.db.selectFrom("identity_checks").select(["user_id", "outcome"]).execute()).toEqual([{ user_id: 6, outcome: null }]);
    const claims = await s.db.selectFrom("prize_claims").innerJoin("periods", "periods.id", "prize_claims.period_id").select(["prize_claims.record_id", "periods.winner_record_id", "prize_claims.shipped_at"]).execute();
    expect(claims).toEqual([{ record_id: 3, winner_record_id: 3, shipped_at: null }]);
    // Nothing of it reaches the demo member's own screens.
    const demo = await s.db.selectFrom("users").select("id").where("phone", "=", "13800138000").executeTakeFirstOrThrow();
    expect(await s.db.selectFrom("orders").select("id").where("user_id", "=", demo.id).execute()).toEqual([]);
    await expectLedgersBalanced(s);
  });
});
