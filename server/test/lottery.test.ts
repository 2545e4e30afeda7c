import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { runCommand } from "../src/cli.ts";
import { seed } from "../src/seed/index.ts";
import { stopPrize } from "../src/modules/lottery/prizes.ts";
import { DRAW_LOG_SIZE } from "../src/modules/lottery/draw-log.ts";
import { CODE_BASE, REVEAL_JOB, revealPeriod } from "../src/modules/lottery/engine.ts";
import { transaction } from "../src/db/transaction.ts";
import { outboxMessages, winMessage } from "../src/services/sms.ts";
import { drawTimeValue, winningCode } from "../src/modules/lottery/rule.ts";
import { build, type TestServer } from "./helper.ts";
import { drawOnce, expectLotteryInvariants, periodsOf, player, prize, seedOfPeriod } from "./lottery-fixtures.ts";
import { goods, member } from "./order-fixtures.ts";

let s: TestServer;
beforeEach(async () => {
  s = await build({ env: { TINBO_REVEAL_SECONDS: "180" } });
});
afterEach(() => s.close());

const chancesOf = async (id: number) => Number((await s.db.selectFrom("users").select("award_times").where("id", "=", id).executeTakeFirstOrThrow()).award_times);

/** Everything a draw may change, to compare before and after a refusal. */
async function snapshot() {
  return {
    users: await s.db.selectFrom("users").select(["id", "award_times"]).orderBy("id").execute(),
    periods: await s.db.selectFrom("periods").selectAll().orderBy("id").execute(),
    records: await s.db.selectFrom("draw_records").select("id").execute(),
    ledger: await s.db.selectFrom("chance_ledger").select("id").execute(),
    wish: await s.db.selectFrom("wish_rows").selectAll().orderBy("id").execute(),
  };
}

describe("a draw", () => {
  it("takes one chance and gives the next code of the open period", async () => {
    const gid = await prize(s, { num: 5 });
    const m = await player(s, 3);
    expect(await drawOnce(s, m, gid)).toEqual({ code: 1, msg: "抽奖成功", data: { award_times: 2, join_times: 1, reduce_time: 4 } });
    expect(await drawOnce(s, m, gid)).toMatchObject({ data: { award_times: 1, join_times: 2, reduce_time: 3 } });
    const records = await s.db.selectFrom("draw_records").select(["first_code", "num", "user_id"]).orderBy("id").execute();
    expect(records).toEqual([
      { first_code: 10000001, num: 1, user_id: m.id },
      { first_code: 10000002, num: 1, user_id: m.id },
    ]);
    await expectLotteryInvariants(s);
  });

  it("that fills a period draws its winner by the published rule, sets the reveal and opens the next period", async () => {
    const gid = await prize(s, { num: 3 });
    const players = [await player(s, 1), await player(s, 1), await player(s, 1)];
    const times: number[] = [];
    for (const [k, p] of players.entries()) {
      s.clock.advance(1234 + k * 77);
      times.push(s.clock.now());
      await drawOnce(s, p, gid);
    }
    const [first, second] = await periodsOf(s, gid);
    const sum = times.reduce((a, t) => a + drawTimeValue(t), 0);
    const seed = await seedOfPeriod(s, first!.id);
    expect(first).toMatchObject({ use_num: 3, full_at: s.clock.now(), reveal_at: s.clock.now() + 180_000, win_code: winningCode(sum, 3, CODE_BASE, seed) });
    expect(first!.winner_id).toBe(players[first!.win_code! - 10000001]!.id);
    expect(second).toMatchObject({ period: 2, use_num: 0, full_at: null, num: 3 });
    expect(await s.db.selectFrom("jobs").select(["kind", "ref", "run_at"]).where("kind", "=", "lottery-reveal").execute()).toEqual([
      { kind: "lottery-reveal", ref: String(first!.id), run_at: s.clock.now() + 180_000 },
    ]);
    await expectLotteryInvariants(s);
  });

  it("keeps the member's limit in each period and counts down what is left", async () => {
    const gid = await prize(s, { num: 10, limit: 2 });
    const m = await player(s, 5);
    expect((await drawOnce(s, m, gid)).data).toMatchObject({ draw_limit_reduce_times: 1 });
    expect((await drawOnce(s, m, gid)).data).toMatchObject({ draw_limit_reduce_times: 0 });
    expect(await drawOnce(s, m, gid)).toEqual({ code: 0, msg: "「测试奖品」本期每人限抽2人次，您已抽满", data: {} });
    const [limited] = (await s.call("lottery-list", { is_limit: 1, page: 1 }, m.token)).data.list;
    expect(limited).toMatchObject({ gid, limit: 2, draw_times: 0, use_num: 2 });
    expect(await chancesOf(m.id)).toBe(3);
  });

  const refusals: [string, (ctx: { gid: number }) => Promise<{ fields: Record<string, unknown>; chances?: number }>, string][] = [
    ["no chances left", async ({ gid }) => ({ fields: { gid }, chances: 0 }), "抽奖机会不足，购物可获得更多抽奖机会"],
    ["an unknown goods item", async () => ({ fields: { gid: 999999 } }), "抽奖商品不存在或已下架"],
    ["a shop goods item, not a prize", async () => ({ fields: { gid: await goods(s) } }), "抽奖商品不存在或已下架"],
    ["a goods item whose last period is full after it was stopped", async ({ gid }) => {
      await stopPrize(s.services, gid);
      const other = await player(s, 5);
      for (let n = 0; n < 5; n++) await drawOnce(s, other, gid);
      return { fields: { gid } };
    }, "该商品已结束抽奖"],
    ["an unknown way of drawing", async ({ gid }) => ({ fields: { gid, channel: "other" } }), "抽奖方式不正确"],
  ];
  it.each(refusals)("is refused with %s, answering empty data and changing nothing", async (_label, make, msg) => {
    const gid = await prize(s);
    const { fields, chances = 2 } = await make({ gid });
    const m = await player(s, chances);
    const before = await snapshot();
    expect(await s.call("lottery-verify-lottery", fields, m.token)).toEqual({ code: 0, msg, data: {} });
    expect(await snapshot()).toEqual(before);
  });
});

describe("before the reveal", () => {
  async function fullPeriod() {
    const gid = await prize(s, { num: 2 });
    const a = await player(s, 1);
    const b = await player(s, 1);
    await drawOnce(s, a, gid);
    await drawOnce(s, b, gid);
    const [period] = await periodsOf(s, gid);
    return { gid, period: period!, a };
  }
  const WINNER_FIELDS = ["a_no", "a_uid", "uname", "face", "a_oid", "number_count", "open_time", "a_join_time"];
  const leaks = (value: unknown): string[] => {
    const found: string[] = [];
    const walk = (v: unknown) => {
      if (Array.isArray(v)) v.forEach(walk);
      else if (v && typeof v === "object") {
        for (const [k, x] of Object.entries(v)) {
          if (WINNER_FIELDS.includes(k) && x !== "" && x !== 0) found.push(k);
          else walk(x);
        }
      }
    };
    walk(value);
    return found;
  };

  it("nothing about the winner leaves the server, in any reply; once the time has passed it does, with or without the job", async () => {
    const { gid, period, a } = await fullPeriod();
    const replies = async () => [
      (await s.call("lottery-index", {}, a.token)).data,
      (await s.call("lottery-latest-prize", { page: 1 })).data,
      (await s.call("lottery-draw-detail", { id: period.id })).data,
      (await s.call("lottery-goods-winlog", { gid, page: 1 })).data,
      (await s.call("lottery-goods-detail", { gid })).data,
      (await s.call("lottery-list", { page: 1 })).data,
    ];
    const waiting = await replies();
    expect(waiting.flatMap(leaks)).toEqual([]);
    expect(waiting[2].detail).toMatchObject({ status: 1, over_second: 180 });
    const intro = (await s.call("index-open-intro", { id: period.id })).data.content as string;
    expect(intro).not.toContain("中奖号码：");
    expect(intro).not.toContain("数值之和");
    expect(intro).toContain("揭晓后可在此核对计算过程");

    s.clock.advance(179_001);
    expect((await s.call("lottery-draw-detail", { id: period.id })).data.detail).toMatchObject({ status: 1, over_second: 1 });
    s.clock.advance(999);
    // No job has run: the reveal time alone makes the period revealed.
    const revealed = await replies();
    expect(revealed[2].detail).toMatchObject({ status: 2, over_second: 0, a_no: period.win_code, a_uid: period.winner_id, number_count: 1 });
    expect(revealed[1].list[0]).toMatchObject({ id: period.id, status: 2, a_no: period.win_code });
    expect(revealed[3].list).toEqual([expect.objectContaining({ id: period.id, a_no: period.win_code, number_count: 1 })]);
  });

  it("the calculation detail lists the draws it summed, so that a member can recompute the winning number", async () => {
    // Draws of other goods count too: the rule sums the whole platform's last draws.
    const other = await prize(s, { name: "别的奖品", num: 50 });
    const busy = await player(s, 7);
    for (let n = 0; n < 7; n++) {
      s.clock.advance(311 + n);
      await drawOnce(s, busy, other);
    }
    s.clock.advance(5000);
    const { period } = await fullPeriod();
    s.clock.advance(180_000);
    const content = (await s.call("index-open-intro", { id: period.id })).data.content as string;
    const values = [...content.matchAll(/<tr><td>[^<]*<\/td><td>[^<]*<\/td><td>(\d+)<\/td>/g)].map((m) => Number(m[1]));
    expect(values).toHaveLength(9);
    const sum = values.reduce((a, b) => a + b, 0);
    expect(content).toContain(`数值之和：${sum}`);
    expect(content).toContain(`本期总需参与：2人次`);
    const seed = Buffer.from(/本期随机数：<code>([0-9a-f]{64})<\/code>/.exec(content)![1]!, "hex");
    expect(seed).toEqual(await seedOfPeriod(s, period.id));
    expect(winningCode(sum, 2, CODE_BASE, seed)).toBe(period.win_code);
    expect(content).toContain(`中奖号码：<strong>${period.win_code}</strong>`);
    expect(content).toContain("北京时间");
  });
});

describe("the reveal", () => {
  it("tells each member who drew in the period once, the winner of the win and the others of the winning number, each pointing to their first record", async () => {
    const gid = await prize(s, { num: 4, name: "揭晓耳机" });
    const [a, b] = [await player(s, 2), await player(s, 2)];
    const elsewhere = await player(s, 1);
    await drawOnce(s, elsewhere, await prize(s, { num: 5 }));
    for (const m of [a, b, a, b]) expect(await drawOnce(s, m, gid)).toMatchObject({ code: 1 });
    const [period] = await periodsOf(s, gid);
    s.clock.advance(180_000);
    await s.services.jobs.runDue();

    const first = async (userId: number) =>
      (await s.db.selectFrom("draw_records").select("id").where("period_id", "=", period!.id).where("user_id", "=", userId).orderBy("id").executeTakeFirstOrThrow()).id;
    const told = await s.db.selectFrom("notices").select(["user_id", "grp", "title", "content", "url", "img", "read_at", "created_at"]).orderBy("user_id").execute();
    expect(told).toEqual(
      await Promise.all(
        [a, b].map(async (m) => ({
          user_id: m.id,
          grp: 3,
          title: "第1期「揭晓耳机」已揭晓",
          content:
            m.id === period!.winner_id
              ? `恭喜您中奖！中奖号码 ${period!.win_code}，请尽快填写收货资料。`
              : `中奖号码 ${period!.win_code}，很遗憾您未中奖，下一期已经开始，继续加油！`,
          url: `/pages/lottery/buy-record-detail?id=${await first(m.id)}`,
          img: "",
          read_at: null,
          created_at: s.clock.now(),
        })),
      ),
    );
  });
});

describe("the winner's SMS", () => {
  const phoneOf = async (id: number) => (await s.db.selectFrom("users").select("phone").where("id", "=", id).executeTakeFirstOrThrow()).phone;

  it("goes to the winner alone once the reveal has committed, and a reveal run again sends no more", async () => {
    const gid = await prize(s, { num: 4, name: "揭晓耳机" });
    const [a, b] = [await player(s, 2), await player(s, 2)];
    for (const m of [a, b, a, b]) expect(await drawOnce(s, m, gid)).toMatchObject({ code: 1 });
    const [period] = await periodsOf(s, gid);
    s.clock.advance(179_000);
    await s.services.jobs.runDue();
    expect(await s.db.selectFrom("sms_outbox").select("id").execute()).toEqual([]);

    s.clock.advance(1000);
    // Two jobs of the same reveal, as after a retry: the period is revealed once, the winner told once.
    await s.services.jobs.schedule(s.db, REVEAL_JOB, String(period!.id), s.clock.now());
    await Promise.all([s.services.jobs.runDue(), s.services.jobs.runDue()]);
    await s.services.jobs.runDue();
    const loser = period!.winner_id === a.id ? b : a;
    expect(await outboxMessages(s.db, s.clock, await phoneOf(period!.winner_id!))).toEqual([
      { text: `【Tinbo】恭喜您在第1期「揭晓耳机」中奖，中奖号码${period!.win_code}，请打开Tinbo填写收货资料。`, time: expect.any(String) },
    ]);
    expect(await outboxMessages(s.db, s.clock, await phoneOf(loser.id))).toEqual([]);
    const revealed = await s.db.selectFrom("periods").select("revealed_at").where("id", "=", period!.id).executeTakeFirstOrThrow();
    expect(await transaction(s.db, (tx) => revealPeriod(tx, String(period!.id), s.services))).toEqual([]);
    expect(await s.db.selectFrom("periods").select("revealed_at").where("id", "=", period!.id).executeTakeFirstOrThrow()).toEqual(revealed);
    expect(await s.db.selectFrom("sms_outbox").select("id").execute()).toHaveLength(1);
  });

  it("never goes to the made-up phones of the demo data's members, whose periods reveal as ever", async () => {
    await seed(s.services);
    const waiting = await s.db.selectFrom("periods").select(["id", "reveal_at"]).where("revealed_at", "is", null).where("reveal_at", "is not", null).execute();
    expect(waiting.length).toBeGreaterThan(0);
    s.clock.advance(Math.max(...waiting.map((p) => p.reveal_at!)) - s.clock.now());
    await s.services.jobs.runDue();
    expect(await s.db.selectFrom("periods").select("id").where("id", "in", waiting.map((p) => p.id)).where("revealed_at", "is", null).execute()).toEqual([]);
    expect(await s.db.selectFrom("sms_outbox").select("phone").execute()).toEqual([]);
  });

  it("cuts a long goods name short", () => {
    expect(winMessage({ period: 12, goods: "超长名称的一台十四英寸轻薄笔记本电脑", winCode: 10000003 })).toEqual({
      kind: "win",
      text: "【Tinbo】恭喜您在第12期「超长名称的一台十四英寸…」中奖，中奖号码10000003，请打开Tinbo填写收货资料。",
      period: 12,
      goods: "超长名称的一台十四英寸…",
      winCode: "10000003",
    });
    expect(winMessage({ period: 1, goods: "蓝牙耳机", winCode: 10000001 }).goods).toBe("蓝牙耳机");
  });
});

describe("the winner's SMS through a provider that fails", () => {
  let t: TestServer;
  afterEach(() => t.close());

  it.each([
    ["refuses", () => Promise.reject(Object.assign(new Error("余额不足 13900000000"), { code: "isv.AMOUNT_NOT_ENOUGH" })), "SMS provider failed: isv.AMOUNT_NOT_ENOUGH"],
    ["never answers", () => new Promise<void>(() => {}), "SMS provider failed: TIMEOUT"],
  ] as const)("which %s: the reveal stands, the failure is reported once and nothing is sent again", async (_what, answer, reported) => {
    const send = vi.fn(answer);
    t = await build({ env: { TINBO_REVEAL_SECONDS: "180", TINBO_SMS_TIMEOUT_MS: "200" }, overrides: { sms: { send } } });
    const failures: unknown[] = [];
    t.services.jobs.start({ intervalMs: 3_600_000, onError: (f) => failures.push(f) });
    try {
      const gid = await prize(t, { num: 1, name: "失败也揭晓" });
      const m = await player(t, 1);
      expect(await drawOnce(t, m, gid)).toMatchObject({ code: 1 });
      const [period] = await periodsOf(t, gid);
      t.clock.advance(180_000);
      expect(await t.services.jobs.runDue()).toBe(1);
      expect(send).toHaveBeenCalledTimes(1);
      expect(await t.db.selectFrom("periods").select(["revealed_at", "winner_id"]).where("id", "=", period!.id).executeTakeFirstOrThrow()).toEqual({ revealed_at: t.clock.now(), winner_id: m.id });
      expect(await t.db.selectFrom("notices").select("content").where("user_id", "=", m.id).execute()).toEqual([{ content: expect.stringContaining("恭喜您中奖") }]);
      expect(await t.db.selectFrom("jobs").select(["done_at", "last_error"]).where("kind", "=", REVEAL_JOB).execute()).toEqual([{ done_at: t.clock.now(), last_error: "" }]);
      expect(failures).toEqual([expect.objectContaining({ kind: REVEAL_JOB, ref: String(period!.id), error: expect.objectContaining({ message: reported }) })]);
      expect(String((failures[0] as { error: Error }).error)).not.toMatch(/13900000000|余额/);

      t.clock.advance(3_600_000);
      await t.services.jobs.runDue();
      expect(send).toHaveBeenCalledTimes(1);
    } finally {
      await t.services.jobs.stop();
    }
  });

  it("sends nothing to a winner with no phone bound, and reveals", async () => {
    const send = vi.fn(() => Promise.resolve());
    t = await build({ env: { TINBO_REVEAL_SECONDS: "180" }, overrides: { sms: { send } } });
    const gid = await prize(t, { num: 1 });
    const m = await player(t, 1);
    await t.db.updateTable("users").set({ phone: "" }).where("id", "=", m.id).execute();
    expect(await drawOnce(t, m, gid)).toMatchObject({ code: 1 });
    t.clock.advance(180_000);
    expect(await t.services.jobs.runDue()).toBe(1);
    expect(send).not.toHaveBeenCalled();
    const [period] = await periodsOf(t, gid);
    expect(period).toMatchObject({ revealed_at: t.clock.now(), winner_id: m.id });
  });
});

describe("the platform's draw log", () => {
  it("lists the newest draws of every goods with the times the rule adds, the drawers masked, and follows each draw at once", async () => {
    const first = await prize(s, { name: "甲奖品", num: 5 });
    const second = await prize(s, { name: "乙奖品", num: 5 });
    const named = await player(s, 3);
    const unnamed = await player(s, 1);
    await s.db.updateTable("users").set({ name: "王小明" }).where("id", "=", named.id).execute();
    const phone = (await s.db.selectFrom("users").select("phone").where("id", "=", unnamed.id).executeTakeFirstOrThrow()).phone;
    expect(await s.call("lottery-log", { page: 1 })).toEqual({ code: 1, msg: "", data: { list: [], total_page: 0 } });

    s.clock.advance(1234);
    await drawOnce(s, named, first);
    const [p1] = await periodsOf(s, first);
    expect((await s.call("lottery-log", { page: 1 })).data.list).toHaveLength(1);
    s.clock.advance(77);
    await drawOnce(s, unnamed, second);
    const [p2] = await periodsOf(s, second);
    const log = await s.call("lottery-log", { page: 1 });
    expect(log.data).toEqual({
      list: [
        { uname: "1***", create_time: "2026-12-23 10:00:01.311", time_value: 100001311, num: 1, gid: second, name: "乙奖品", lp_id: p2!.id, period: 1 },
        { uname: "王**", create_time: "2026-12-23 10:00:01.234", time_value: 100001234, num: 1, gid: first, name: "甲奖品", lp_id: p1!.id, period: 1 },
      ],
      total_page: 1,
    });
    expect(log.data.list.map((e: { time_value: number }) => e.time_value)).toEqual([drawTimeValue(s.clock.now()), drawTimeValue(s.clock.now() - 77)]);
    const text = JSON.stringify(log);
    expect(text).not.toContain("王小明");
    expect(text).not.toContain(phone.slice(-4));
  });

  it("holds only the newest draws, ten a page", async () => {
    const gid = await prize(s, { num: DRAW_LOG_SIZE + 10 });
    const m = await player(s, DRAW_LOG_SIZE + 3);
    for (let n = 0; n < DRAW_LOG_SIZE + 3; n++) {
      s.clock.advance(10);
      await drawOnce(s, m, gid);
    }
    const first = await s.call("lottery-log", { page: 1 });
    expect(first.data.total_page).toBe(DRAW_LOG_SIZE / 10);
    const last = await s.call("lottery-log", { page: DRAW_LOG_SIZE / 10 });
    expect(last.data.list).toHaveLength(10);
    expect(last.data.list.at(-1).time_value).toBe(drawTimeValue(s.clock.now() - (DRAW_LOG_SIZE - 1) * 10));
    expect((await s.call("lottery-log", { page: DRAW_LOG_SIZE / 10 + 1 })).data.list).toEqual([]);
    expect(await s.call("lottery-log", { page: 0 })).toMatchObject({ code: 0, msg: expect.stringContaining("页码") });
  });
});

describe("the wish list", () => {
  it("holds rows with their numbers and check marks, and settles the checked ones in one draw order", async () => {
    const a = await prize(s, { name: "甲奖品", num: 4 });
    const b = await prize(s, { name: "乙奖品", num: 10 });
    const m = await player(s, 10);
    expect(await s.call("lottery-addcart", { gid: a }, m.token)).toMatchObject({ code: 1, msg: "已加入心愿单", data: { cart_num: 1 } });
    expect(await s.call("lottery-addcart", { gid: a }, m.token)).toMatchObject({ code: 1, msg: "已在心愿单中", data: { cart_num: 1 } });
    await s.call("lottery-addcart", { gid: b }, m.token);
    let list = (await s.call("lottery-latest-list", {}, m.token)).data;
    expect(list).toMatchObject({ cart_num: 2, award_times: 10, intro: "如抢光自动参与最新一期" });
    const [rowB, rowA] = list.list;
    expect([rowA.gid, rowA.num, rowA.checked, rowA.overnum]).toEqual([a, 1, 1, 4]);

    // One id toggles; a list of ids marks them all; the empty text clears every mark.
    await s.call("lottery-cart-check", { cid: rowA.id }, m.token);
    expect((await s.call("lottery-latest-list", {}, m.token)).data.list.map((r: { checked: number }) => r.checked)).toEqual([1, 0]);
    await s.call("lottery-cart-check", { cid: "" }, m.token);
    expect((await s.call("lottery-latest-list", {}, m.token)).data.list.map((r: { checked: number }) => r.checked)).toEqual([0, 0]);
    await s.call("lottery-cart-check", { cid: `${rowA.id},${rowB.id}` }, m.token);

    // Six draws on a 4-slot period roll into the next period of the same goods.
    expect(await s.call("lottery-renew-cart", { cid: rowA.id, num: 5 }, m.token)).toMatchObject({ code: 0, msg: "本期仅剩4人次" });
    await s.call("lottery-renew-cart", { cid: rowA.id, num: 4 }, m.token);
    await s.call("lottery-renew-cart", { cid: rowB.id, num: 3 }, m.token);
    const other = await player(s, 2);
    await drawOnce(s, other, a);
    await drawOnce(s, other, a);
    const settled = await s.call("lottery-verify-lottery", { channel: "cart" }, m.token);
    expect(settled).toMatchObject({ code: 1, msg: "抽奖成功", data: { award_times: 3 } });
    const records = await s.db.selectFrom("draw_records").selectAll().where("order_id", "=", settled.data.order_id).orderBy("id").execute();
    const [pa1, pa2] = await periodsOf(s, a);
    expect(records.map((r) => [r.period_id, r.num])).toEqual([
      [pa1!.id, 2],
      [pa2!.id, 2],
      [(await periodsOf(s, b))[0]!.id, 3],
    ]);
    expect(pa1!.full_at).not.toBeNull();
    list = (await s.call("lottery-latest-list", {}, m.token)).data;
    expect(list.list).toEqual([]);
    await expectLotteryInvariants(s);
  });

  it("settles all or nothing when the chances do not cover the settle count", async () => {
    const a = await prize(s, { num: 10 });
    const m = await player(s, 2);
    await s.call("lottery-addcart", { gid: a }, m.token);
    const [row] = (await s.call("lottery-latest-list", {}, m.token)).data.list;
    await s.call("lottery-renew-cart", { cid: row.id, num: 3 }, m.token);
    const before = await snapshot();
    expect(await s.call("lottery-verify-lottery", { channel: "cart" }, m.token)).toEqual({ code: 0, msg: "抽奖机会不足，购物可获得更多抽奖机会", data: {} });
    expect(await snapshot()).toEqual(before);
    await s.call("lottery-cart-check", { cid: "" }, m.token);
    expect(await s.call("lottery-verify-lottery", { channel: "cart" }, m.token)).toMatchObject({ code: 0, msg: "没有选中的商品,无法进行结算" });
  });

  it("refuses rows that are not the member's, and numbers outside the period's room", async () => {
    const a = await prize(s, { num: 3 });
    const m = await player(s, 1);
    const stranger = await member(s);
    await s.call("lottery-addcart", { gid: a }, m.token);
    const [row] = (await s.call("lottery-latest-list", {}, m.token)).data.list;
    const before = await snapshot();
    for (const [key, fields, msg] of [
      ["lottery-cart-check", { cid: row.id }, "心愿单中没有这件商品"],
      ["lottery-renew-cart", { cid: row.id, num: 2 }, "心愿单中没有这件商品"],
      ["lottery-cart-del", { cid: row.id }, "心愿单中没有这件商品"],
    ] as const) {
      expect(await s.call(key, fields, stranger.token), key).toMatchObject({ code: 0, msg });
    }
    // Row numbers past any id the database can hold are no row of the member's either.
    for (const cid of ["99999999999999999999", `${row.id},2147483648`, "9007199254740993"]) {
      expect(await s.call("lottery-cart-check", { cid }, m.token), cid).toMatchObject({ code: 0, msg: "心愿单中没有这件商品" });
    }
    expect(await s.call("lottery-renew-cart", { cid: row.id, num: 0 }, m.token)).toMatchObject({ code: 0, msg: "抽奖次数超出范围" });
    expect(await s.call("lottery-renew-cart", { cid: row.id, num: 4 }, m.token)).toMatchObject({ code: 0, msg: "本期仅剩3人次" });
    expect(await snapshot()).toEqual(before);
    expect(await s.call("lottery-cart-del", { cid: row.id }, m.token)).toMatchObject({ code: 1, msg: "已从心愿单删除" });
    expect((await s.call("user-data", { mode: "award_times" }, m.token)).data).toEqual({ award_times: 1, cart_num: 0 });
  });
});

describe("the wish list of capped goods", () => {
  it("gives each capped row what the member may still draw, which the row's number may not pass, so the settlement is not refused", async () => {
    const capped = await prize(s, { name: "限抽手表", num: 10, limit: 3 });
    const open = await prize(s, { name: "不限耳机", num: 10 });
    const m = await player(s, 10);
    const other = await player(s, 10);
    await drawOnce(s, m, capped);
    for (let n = 0; n < 8; n++) await drawOnce(s, other, open);
    await s.call("lottery-addcart", { gid: capped }, m.token);
    await s.call("lottery-addcart", { gid: open }, m.token);
    const rows = async () => (await s.call("lottery-latest-list", {}, m.token)).data.list as { id: number; gid: number; overnum: number; limit?: number; draw_times?: number }[];
    const [rowOpen, rowCapped] = await rows();
    expect(rowCapped).toMatchObject({ gid: capped, overnum: 9, limit: 3, draw_times: 2 });
    expect(rowOpen).toMatchObject({ gid: open, overnum: 2 });
    expect(rowOpen).not.toHaveProperty("limit");
    expect(rowOpen).not.toHaveProperty("draw_times");
    // Another member's draws on capped goods leave this member's allowance as it is.
    await drawOnce(s, other, capped);
    expect((await rows())[1]).toMatchObject({ overnum: 8, draw_times: 2 });

    expect(await s.call("lottery-renew-cart", { cid: rowCapped.id, num: 3 }, m.token)).toMatchObject({ code: 0, msg: "本期每人限抽3人次，您还可抽2人次" });
    expect(await s.call("lottery-renew-cart", { cid: rowCapped.id, num: 2 }, m.token)).toMatchObject({ code: 1 });
    expect(await s.call("lottery-verify-lottery", { channel: "cart" }, m.token)).toMatchObject({ code: 1, msg: "抽奖成功" });
    await s.call("lottery-addcart", { gid: capped }, m.token);
    const [again] = await rows();
    expect(again).toMatchObject({ gid: capped, limit: 3, draw_times: 0 });
    expect(await s.call("lottery-renew-cart", { cid: again!.id, num: 1 }, m.token)).toMatchObject({ code: 0, msg: "本期每人限抽3人次，您已抽满" });
    await expectLotteryInvariants(s);
  });
});

describe("prize goods added without a category", () => {
  it("go to 其他, made once however many are added at once, which the lottery's goods column lists and the shop's leaves out", async () => {
    const cid = (await s.db.insertInto("categories").values({ name: "数码", sort: 3 }).returning("id").executeTakeFirstOrThrow()).id;
    const added = await Promise.all(Array.from({ length: 8 }, (_, k) => prize(s, { name: `奖品${k}`, ...(k % 2 ? { categoryId: cid } : {}) })));
    const categories = await s.db.selectFrom("categories").selectAll().orderBy("id").execute();
    expect(categories.map((c) => [c.name, c.sort])).toEqual([
      ["数码", 3],
      ["其他", 4],
    ]);
    const other = categories[1]!.id;
    const placed = await s.db.selectFrom("goods").select(["id", "category_id"]).where("id", "in", added).execute();
    expect(Object.fromEntries(placed.map((g) => [g.id, g.category_id]))).toEqual(Object.fromEntries(added.map((id, k) => [id, k % 2 ? cid : other])));

    expect((await s.call("goods-cate", { is_draw: 1 })).data.list).toEqual([
      { id: cid, name: "数码" },
      { id: other, name: "其他" },
    ]);
    const column = (await s.call("lottery-list", { cid: other, page: 1 })).data.list.map((p: { gid: number }) => p.gid);
    expect(column.sort()).toEqual(added.filter((_, k) => k % 2 === 0).sort());
    // The shop's column has nothing to sell there.
    expect((await s.call("goods-cate", {})).data.list.map((c: { name: string }) => c.name)).not.toContain("其他");
  });

  it("by the command, which says where the goods went", async () => {
    const lines: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      await runCommand("prize:add", ["--name", "命令奖品", "--price", "9.00", "--num", "3"], s.services);
    } finally {
      log.mockRestore();
    }
    expect(lines.at(-2)).toContain("（分类 其他）");
    const { category_id } = await s.db.selectFrom("goods").select("category_id").where("id", "=", Number(lines.at(-1))).executeTakeFirstOrThrow();
    expect((await s.call("goods-cate", { is_draw: 1 })).data.list).toEqual([{ id: category_id, name: "其他" }]);
  });

  it("left in none by an earlier version move to 其他 with the migration, and only they", async () => {
    const cid = (await s.db.insertInto("categories").values({ name: "数码" }).returning("id").executeTakeFirstOrThrow()).id;
    const kept = await prize(s, { name: "有分类的", categoryId: cid });
    const loose = await prize(s, { name: "无分类的" });
    // As an earlier version left it: no category, and no 其他 either.
    await s.db.updateTable("goods").set({ category_id: null }).where("id", "=", loose).execute();
    await s.db.deleteFrom("categories").where("name", "=", "其他").execute();
    const shop = await goods(s, { name: "商店商品" });
    const before = await s.db.selectFrom("goods").select(["id", "category_id"]).where("id", "in", [kept, shop]).orderBy("id").execute();
    const migration = await import("../src/db/migrations/012_prize_categories.ts");
    await migration.up(s.db);
    await migration.up(s.db);
    const other = await s.db.selectFrom("categories").select("id").where("name", "=", "其他").execute();
    expect(other).toHaveLength(1);
    expect((await s.db.selectFrom("goods").select("category_id").where("id", "=", loose).executeTakeFirstOrThrow()).category_id).toBe(other[0]!.id);
    expect(await s.db.selectFrom("goods").select(["id", "category_id"]).where("id", "in", [kept, shop]).orderBy("id").execute()).toEqual(before);
  });
});

describe("prize goods in the shop and in the lists", () => {
  it("are left out of the shop's lists and orders, found by the lottery lists and the share panel", async () => {
    const cid = (await s.db.insertInto("categories").values({ name: "数码" }).returning("id").executeTakeFirstOrThrow()).id;
    const gid = await prize(s, { name: "抽奖手机", categoryId: cid });
    const shop = await goods(s, { name: "商店耳机" });
    const names = (list: { name: string }[]) => list.map((g) => g.name);
    expect(names((await s.call("goods-list", { cid: 0, mode: "", page: 1 })).data.list)).toEqual(["商店耳机"]);
    expect(names((await s.call("index-data", {})).data.goods_data)).toEqual(["商店耳机"]);
    expect((await s.call("goods-detail", { id: gid })).msg).toBe("商品不存在或已下架");
    expect((await s.call("order-buy", { id: gid, num: 1 }, (await member(s)).token)).msg).toBe("商品不存在或已下架");
    expect(names((await s.call("lottery-list", { cid, page: 1 })).data.list)).toEqual(["抽奖手机"]);
    expect(names((await s.call("lottery-list", { keyword: "手机", page: 1 })).data.list)).toEqual(["抽奖手机"]);
    const share = (await s.call("index-share-content", { page: "goods_detail", goods_id: gid })).data.share_content;
    expect(share.href).toContain(`#/pages/lottery/goods-detail?id=${gid}`);
    expect((await s.call("index-share-content", { page: "goods_detail", goods_id: shop })).data.share_content.href).toContain(`#/pages/detail/detail?id=${shop}`);
  });

  it.each([
    ["", "", ["快满", "刚开", "半满"]],
    ["top", "", ["半满", "快满", "刚开"]],
    ["new", "", ["刚开", "半满", "快满"]],
    ["price", "jiang", ["半满", "刚开", "快满"]],
    ["price", "sheng", ["快满", "刚开", "半满"]],
  ])("orders the current periods by mode %j sort %j", async (mode, sort, expected) => {
    const nearly = await prize(s, { name: "快满", num: 4, price: "10.00" });
    const half = await prize(s, { name: "半满", num: 100, price: "300.00" });
    s.clock.advance(1000);
    await prize(s, { name: "刚开", num: 10, price: "50.00" });
    const m = await player(s, 100);
    for (let n = 0; n < 3; n++) await drawOnce(s, m, nearly);
    for (let n = 0; n < 50; n++) await drawOnce(s, m, half);
    const { data } = await s.call("lottery-list", { mode, sort, page: 1 });
    expect(data.list.map((p: { name: string }) => p.name)).toEqual(expected);
  });

  it("refuses an order or direction outside the four", async () => {
    expect(await s.call("lottery-list", { mode: "sold", page: 1 })).toMatchObject({ code: 0, msg: "排序方式不正确" });
    expect(await s.call("lottery-list", { mode: "price", sort: "up", page: 1 })).toMatchObject({ code: 0, msg: "排序方向不正确" });
    expect(await s.call("lottery-draw-detail", { id: 999999 })).toMatchObject({ code: 0, msg: "该期不存在" });
  });
});

describe("operator commands", () => {
  it("add a prize goods item with its first period, list it, stop it and grant chances", async () => {
    const lines: string[] = [];
    const log = vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      await runCommand("prize:add", ["--name", "命令奖品", "--price", "199.00", "--num", "5", "--limit", "2"], s.services);
      const id = Number(lines.at(-1));
      expect(await periodsOf(s, id)).toMatchObject([{ period: 1, num: 5, member_limit: 2, use_num: 0 }]);
      // Added without a picture, it still shows one of its own.
      const { cover_img } = await s.db.selectFrom("goods").select("cover_img").where("id", "=", id).executeTakeFirstOrThrow();
      expect(cover_img).not.toBe("");
      expect(await s.services.files.exists(cover_img)).toBe(true);
      await runCommand("prize:list", [], s.services);
      expect(lines.at(-1)).toContain(`#${id}  命令奖品  ￥199.00  每期5人次 限2  第1期 进行中 0/5`);
      await runCommand("prize:stop", [String(id)], s.services);
      await expect(runCommand("prize:stop", [String(id)], s.services)).rejects.toThrow("该商品已经结束抽奖");
      const m = await member(s);
      const phone = (await s.db.selectFrom("users").select("phone").where("id", "=", m.id).executeTakeFirstOrThrow()).phone;
      await runCommand("chances:grant", [phone, "3", "--reason", "活动赠送"], s.services);
      expect(await s.db.selectFrom("chance_ledger").select(["times", "intro"]).where("user_id", "=", m.id).execute()).toEqual([{ times: 3, intro: "活动赠送" }]);
      await expect(runCommand("chances:grant", ["13000000000", "3"], s.services)).rejects.toThrow("未注册");
      await expect(runCommand("prize:add", ["--name", "坏", "--price", "1.00", "--num", "0"], s.services)).rejects.toThrow("每期人次须为1到100000的整数");
    } finally {
      log.mockRestore();
    }
  });
});

describe("the demo lottery", () => {
  it("has revealed history, half-full periods, one waiting for its reveal within minutes, and chances for the demo member", async () => {
    await seed(s.services);
    await expectLotteryInvariants(s);
    const periods = await s.db.selectFrom("periods").selectAll().execute();
    const now = s.clock.now();
    const waiting = periods.filter((p) => p.reveal_at !== null && p.reveal_at > now);
    expect(waiting).toHaveLength(1);
    expect(waiting[0]!.reveal_at! - now).toBeLessThanOrEqual(180_000);
    expect(periods.filter((p) => p.reveal_at !== null && p.reveal_at <= now).length).toBeGreaterThan(10);
    expect(periods.filter((p) => p.full_at === null && p.use_num > 0 && p.use_num < p.num).length).toBeGreaterThan(3);
    const categories = (await s.call("goods-cate", { is_draw: 1 })).data.list;
    expect(categories.length).toBeGreaterThanOrEqual(3);
    const demo = await s.login("13800138000", "tinbo123");
    expect((await s.call("user-data", { mode: "award_times" }, demo)).data.award_times).toBe(30);
    // The demo member has a win to claim and to show off; others have shown theirs.
    expect((await s.call("lottery-wininglog", { page: 1 }, demo)).data.list).toHaveLength(1);
    expect((await s.call("lottery-comment-list", { page: 1 })).data.list).toHaveLength(3);
    // Seeding again adds nothing.
    await seed(s.services);
    expect(await s.db.selectFrom("periods").select("id").execute()).toHaveLength(periods.length);
  });
});
