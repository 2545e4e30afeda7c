import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { stopPrize } from "../src/modules/lottery/prizes.ts";
import { build, type TestServer } from "./helper.ts";
import { drawOnce, expectLotteryInvariants, periodsOf, player, prize } from "./lottery-fixtures.ts";

let s: TestServer;
beforeEach(async () => {
  s = await build();
});
afterEach(() => s.close());

const chancesOf = async (id: number) => Number((await s.db.selectFrom("users").select("award_times").where("id", "=", id).executeTakeFirstOrThrow()).award_times);

describe("draws under concurrency", () => {
  it("40 members drawing at once on the last period of a stopped goods item: exactly 20 get a code, the rest keep their chance", async () => {
    const gid = await prize(s, { num: 20 });
    await stopPrize(s.services, gid);
    const members = await Promise.all(Array.from({ length: 40 }, () => player(s, 1)));
    const answers = await Promise.all(members.map((m) => drawOnce(s, m, gid)));
    const won = answers.filter((a) => a.code === 1);
    expect(won).toHaveLength(20);
    for (const [k, a] of answers.entries()) {
      expect(await chancesOf(members[k]!.id)).toBe(a.code === 1 ? 0 : 1);
      if (a.code !== 1) expect(a).toEqual({ code: 0, msg: "该商品已结束抽奖", data: {} });
    }
    const periods = await periodsOf(s, gid);
    expect(periods).toHaveLength(1);
    expect(periods[0]!.use_num).toBe(20);
    await expectLotteryInvariants(s);
  });

  it("60 draws at once on 25-slot periods fill two periods and take 10 codes of the third, each period with one winner", async () => {
    const gid = await prize(s, { num: 25 });
    const members = await Promise.all(Array.from({ length: 60 }, () => player(s, 1)));
    const answers = await Promise.all(members.map((m) => drawOnce(s, m, gid)));
    expect(answers.every((a) => a.code === 1)).toBe(true);
    expect((await periodsOf(s, gid)).map((p) => [p.period, p.use_num, p.full_at !== null])).toEqual([
      [1, 25, true],
      [2, 25, true],
      [3, 10, false],
    ]);
    await expectLotteryInvariants(s);
  });

  it("one member's parallel draws never pass their cap in a period", async () => {
    const gid = await prize(s, { num: 30, limit: 3 });
    const m = await player(s, 10);
    const answers = await Promise.all(Array.from({ length: 10 }, () => drawOnce(s, m, gid)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3);
    expect(await chancesOf(m.id)).toBe(7);
    await expectLotteryInvariants(s);
  });

  it("settlements racing single draws roll into new periods, all or nothing for each member", async () => {
    const a = await prize(s, { name: "甲", num: 9 });
    const b = await prize(s, { name: "乙", num: 7 });
    // Half the settlers can pay for their wish list (5 + 4 draws), half cannot.
    const settlers = await Promise.all(Array.from({ length: 12 }, (_, k) => player(s, k % 2 ? 9 : 8)));
    for (const m of settlers) {
      await s.call("lottery-addcart", { gid: a }, m.token);
      await s.call("lottery-addcart", { gid: b }, m.token);
      const rows = (await s.call("lottery-latest-list", {}, m.token)).data.list as { id: number; gid: number }[];
      for (const r of rows) await s.call("lottery-renew-cart", { cid: r.id, num: r.gid === a ? 5 : 4 }, m.token);
    }
    const drawers = await Promise.all(Array.from({ length: 20 }, () => player(s, 1)));
    const answers = await Promise.all([
      ...settlers.map((m) => s.call("lottery-verify-lottery", { channel: "cart" }, m.token)),
      ...drawers.map((m, k) => drawOnce(s, m, k % 2 ? a : b)),
    ]);
    const settled = answers.slice(0, 12);
    settled.forEach((answer, k) => expect(answer.code, `settler ${k}`).toBe(k % 2 ? 1 : 0));
    for (const [k, m] of settlers.entries()) expect(await chancesOf(m.id)).toBe(k % 2 ? 0 : 8);
    expect(answers.slice(12).every((x) => x.code === 1)).toBe(true);
    const total = (gid: number) => periodsOf(s, gid).then((ps) => ps.reduce((sum, p) => sum + p.use_num, 0));
    expect(await total(a)).toBe(6 * 5 + 10);
    expect(await total(b)).toBe(6 * 4 + 10);
    await expectLotteryInvariants(s);
  });

  it("one wish list settled from several tabs at once is settled once: the others refused, their chances kept", async () => {
    const a = await prize(s, { name: "甲", num: 50 });
    const b = await prize(s, { name: "乙", num: 50 });
    const m = await player(s, 40);
    await s.call("lottery-addcart", { gid: a }, m.token);
    await s.call("lottery-addcart", { gid: b }, m.token);
    const rows = (await s.call("lottery-latest-list", {}, m.token)).data.list as { id: number; gid: number }[];
    for (const r of rows) await s.call("lottery-renew-cart", { cid: r.id, num: r.gid === a ? 3 : 2 }, m.token);
    const answers = await Promise.all(Array.from({ length: 8 }, () => s.call("lottery-verify-lottery", { channel: "cart" }, m.token)));
    expect(answers.filter((x) => x.code === 1)).toHaveLength(1);
    // The first takes the rows off the list in its transaction; the others find nothing checked.
    for (const x of answers.filter((y) => y.code !== 1)) expect(x).toEqual({ code: 0, msg: "没有选中的商品,无法进行结算", data: {} });
    expect(await chancesOf(m.id)).toBe(40 - 5);
    const settled = await s.db.selectFrom("draw_orders").select(["times"]).where("user_id", "=", m.id).execute();
    expect(settled).toEqual([{ times: 5 }]);
    expect((await s.call("lottery-latest-list", {}, m.token)).data.list).toEqual([]);
    await expectLotteryInvariants(s);
  });
});
