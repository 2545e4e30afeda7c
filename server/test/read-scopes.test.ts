/*
 * Checks which kept replies a write drops, using real calls against a test server built before
 * each test. The first suite passes a table of writes through `rebuiltBy`, which fills the cache,
 * renames rows directly in the database, runs the write and returns the reads that now show a new
 * name. The second reads the lottery while draws run in parallel. The last uses `reads.memo` and
 * `reads.invalidate` alone, with builders whose values reveal whether they ran again. The
 * variables below are shared by all helpers and refilled by `beforeEach`, except `page` and
 * `order`, which are set within a test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refundOrder } from "../src/modules/order/index.ts";
import { updateGoods } from "../src/modules/goods/manage.ts";
import { stopPrize } from "../src/modules/lottery/prizes.ts";
import { build, type TestServer } from "./helper.ts";
import { sendCode } from "./account-support.ts";
import { drawOnce, player, prize } from "./lottery-fixtures.ts";
import { goods, placeGoodsOrder, type Member } from "./order-fixtures.ts";

/**
 * Which kept replies a write builds anew. Before the write every reply is read once (so it is
 * kept), then the goods and categories it shows are renamed behind the cache's back, as another
 * process would: a reply built anew after the write shows the new name, a kept one the old.
 */

let s: TestServer;
/**
 * The member who draws, orders and pays. Their 20 chances are ample: the longest case uses four,
 * one of them in the setup.
 */
let m: Member;
/** Prize goods: the one written to, another, and one whose only period is full (the lottery home shows it). */
let g: number;
/**
 * The draw cases don't write to this one, so its detail keeping the old name shows that a draw on
 * `g` drops only its own part of the topic.
 */
let h: number;
let f: number;
/** A shop goods item on the home list. */
let shop: number;
let category: number;
/** The period open on the drawn goods item before the write: its page is read by id. */
let page: number;

/**
 * Added to names in the database, then looked for at the end of each answer. The case of the
 * member's new name carries it too: that write replaces the renamed name, and the winner reads
 * would otherwise not be counted as rebuilt.
 */
const RENAMED = "·改";

beforeEach(async () => {
  s = await build();
  m = await player(s, 20, 100_000);
  category = (await s.db.insertInto("categories").values({ name: "抽奖分类", sort: 1 }).returning("id").executeTakeFirstOrThrow()).id;
  g = await prize(s, { name: "奖品甲", num: 3, categoryId: category });
  h = await prize(s, { name: "奖品乙", num: 3 });
  f = await prize(s, { name: "奖品丙", num: 1 });
  // With `num` 1 this single draw fills the period, which gives the lottery home and the newest
  // winners an entry to show.
  expect((await drawOnce(s, m, f)).code).toBe(1);
  // Its winner is shown once revealed.
  s.clock.advance(s.settings.revealSeconds * 1000);
  // Exactly one job is due after the reveal delay. Running it here also leaves nothing over from
  // the setup, so the expiry case can count its own single job.
  expect(await s.services.jobs.runDue()).toBe(1);
  shop = await goods(s, { name: "商品丁", stock: 20 });
  await s.db.updateTable("goods").set({ featured: 1 }).where("id", "=", shop).execute();
});
afterEach(() => s.close());

/**
 * An entry with both fields is matched by `gid`, so its own `id` isn't taken for a goods id. An
 * item that isn't listed gives undefined, which fails the first pass of `rebuiltBy`.
 */
const named = (list: { gid?: number; id?: number; name: string }[], id: number) => list.find((e) => (e.gid ?? e.id) === id)?.name;
/**
 * The open period is the one with the highest number among those of the goods item.
 */
const openPeriod = async (gid: number) =>
  (await s.db.selectFrom("periods").select("id").where("goods_id", "=", gid).orderBy("period", "desc").executeTakeFirstOrThrow()).id;

/** Each kept read, and the name in it that the renaming changes. */
const reads: Record<string, () => Promise<string | undefined>> = {
  "the drawn goods' detail": async () => (await s.call("lottery-goods-detail", { gid: g })).data.res.name,
  "another prize goods' detail": async () => (await s.call("lottery-goods-detail", { gid: h })).data.res.name,
  "the lottery list": async () => named((await s.call("lottery-list", { page: 1 })).data.list, g),
  "the drawn goods' period page": async () => (await s.call("lottery-draw-detail", { id: page })).data.detail.name,
  "the lottery home": async () => named((await s.call("lottery-index", {})).data.latest_draw, f),
  "the newest winners": async () => named((await s.call("lottery-latest-prize", { page: 1 })).data.list, f),
  "the lottery home's winner": async () => (await s.call("lottery-index", {})).data.latest_draw.find((e: { gid: number }) => e.gid === f)?.uname,
  "the newest winner": async () => (await s.call("lottery-latest-prize", { page: 1 })).data.list.find((e: { gid: number }) => e.gid === f)?.uname,
  "the lottery's categories": async () => named((await s.call("goods-cate", { is_draw: 1 })).data.list, category),
  "the shop goods' detail": async () => (await s.call("goods-detail", { id: shop })).data.detail.name,
  "the shop's home list": async () => named((await s.call("goods-list", { page: 1 })).data.list, shop),
  "the shop list by sales": async () => named((await s.call("goods-list", { cid: 0, mode: "sold", page: 1 })).data.list, shop),
};
/**
 * `reads` is declared with string keys, so a misspelt name in an expected list shows up as a
 * failed comparison, not as a type error.
 */
type Read = keyof typeof reads;
const ALL = Object.keys(reads) as Read[];

/** The reads built anew by `write`, once `ready` has run (before the replies are kept). */
async function rebuiltBy(write: () => Promise<unknown>, ready?: () => Promise<unknown>): Promise<Read[]> {
  // Runs before anything is kept, so replies dropped by the preparation aren't counted as the
  // write's doing.
  await ready?.();
  // Looked up before the write, because a draw that fills the period may open the next one, while
  // the page under test is that of the period drawn on.
  page = await openPeriod(g);
  // The first pass fills the cache. A read that found nothing would later look like a kept reply,
  // so it has to fail here.
  for (const read of ALL) expect(await reads[read](), read).toBeDefined();
  await s.db.updateTable("goods").set((eb) => ({ name: eb("name", "||", RENAMED) })).execute();
  // Members are renamed as well, since the two winner reads return `uname` and not a goods name.
  await s.db.updateTable("users").set((eb) => ({ name: eb("name", "||", RENAMED) })).execute();
  await s.db.updateTable("categories").set((eb) => ({ name: eb("name", "||", RENAMED) })).execute();
  await write();
  const rebuilt: Read[] = [];
  // A dropped reply is built from the renamed rows and ends with the suffix. Age plays no part:
  // the test clock doesn't move between the passes, save for one millisecond in the expiry case.
  for (const read of ALL) if ((await reads[read]())?.endsWith(RENAMED)) rebuilt.push(read);
  return rebuilt;
}

/**
 * Requires code 1 and shows the server's message on failure, so a refused write can't pass for one
 * that dropped nothing.
 */
const ok = async (answer: Promise<{ code: number; msg: string }>) => {
  const res = await answer;
  expect(res.code, res.msg).toBe(1);
};
const paidOrder = async () => {
  const id = await placeGoodsOrder(s, m, shop);
  await ok(s.call("pay-info", { order_id: id, pay_way: 1 }, m.token));
  return id;
};
/**
 * Set by a row's `ready` step and read when its write runs. The table is made once, before any
 * order exists, so the id has to be looked up late.
 */
let order = 0;
/** The reads kept under the lottery (the whole topic): its pages show members as winners and drawers, by name, picture or masked phone. */
const WINNERS: Read[] = ["another prize goods' detail", "the drawn goods' detail", "the drawn goods' period page", "the lottery home", "the lottery home's winner", "the lottery list", "the newest winner", "the newest winners", "the lottery's categories"];
const NEW_PHONE = "13600009999";

describe("a write builds anew the kept replies that show what it changed, and no others", () => {
  // Each row holds a label, the write, the reads it must rebuild and an optional step that runs
  // before the replies are kept.
  it.each<[string, () => Promise<unknown>, Read[], (() => Promise<unknown>)?]>([
    ["a draw on one goods item", () => ok(drawOnce(s, m, g)), ["the drawn goods' detail", "the lottery list", "the drawn goods' period page"]],
    [
      "a draw that fills its period",
      () => ok(drawOnce(s, m, g)),
      ["the drawn goods' detail", "the lottery list", "the drawn goods' period page", "the lottery home", "the lottery home's winner", "the newest winners", "the newest winner", "the lottery's categories"],
      async () => {
        // These two draws take two of the three places, so the write's own draw is the third and
        // fills the period.
        await ok(drawOnce(s, m, g));
        await ok(drawOnce(s, m, g));
      },
    ],
    [
      "a settlement of the wish list",
      () => ok(s.call("lottery-verify-lottery", { channel: "cart" }, m.token)),
      ["the drawn goods' detail", "another prize goods' detail", "the lottery list", "the drawn goods' period page"],
      async () => {
        // Two prize goods are on the list, so a single settlement has to drop the details of both.
        await ok(s.call("lottery-addcart", { gid: g }, m.token));
        await ok(s.call("lottery-addcart", { gid: h }, m.token));
      },
    ],
    ["an order", () => placeGoodsOrder(s, m, shop), ["the shop list by sales"]],
    ["a payment", () => ok(s.call("pay-info", { order_id: order, pay_way: 1 }, m.token)), [], async () => (order = await placeGoodsOrder(s, m, shop))],
    ["a cancellation, which gives the stock back", () => ok(s.call("order-cancel", { id: order }, m.token)), ["the shop list by sales"], async () => (order = await placeGoodsOrder(s, m, shop))],
    [
      "the expiry of an unpaid order",
      async () => {
        // The preparation stops 1,799,999 ms after the order was placed; this last millisecond
        // makes it 30 minutes, and the expiry falls due.
        s.clock.advance(1);
        expect(await s.services.jobs.runDue()).toBe(1);
      },
      ["the shop list by sales"],
      async () => {
        await placeGoodsOrder(s, m, shop);
        // Up to its deadline: the replies are kept then.
        s.clock.advance(30 * 60 * 1000 - 1);
      },
    ],
    ["a refund", async () => expect(await refundOrder(s.services, order)).toMatchObject({ status: "done" }), ["the shop list by sales"], async () => (order = await paidOrder())],
    ["a member's new name", () => ok(s.call("user-information", { name: `新名字${RENAMED}` }, m.token)), WINNERS],
    [
      "a member's new phone",
      async () => {
        const { phone } = await s.db.selectFrom("users").select("phone").where("id", "=", m.id).executeTakeFirstOrThrow();
        // The code sent to the old phone earns a proof, which the binding needs together with a
        // code sent to the new phone, so this step comes first.
        const proof = (await s.call("user-check-phone", { verify: await sendCode(s, 7, phone, m.token) }, m.token)).data.proof;
        await ok(s.call("user-bind-phone", { phone: NEW_PHONE, verify: await sendCode(s, 6, NEW_PHONE, m.token), proof }, m.token));
      },
      WINNERS,
    ],
    ["the operator's edit of a goods item", () => updateGoods(s.services, shop, { sort: 3 }), ALL],
    ["the operator stopping a prize goods item", () => stopPrize(s.services, h), ALL],
  ])("%s", async (_name, write, expected, ready) => {
    const rebuilt = await rebuiltBy(write, ready);
    // Both sides are sorted because only membership counts. `expected` is copied first, since
    // `sort` works in place and several rows share `WINNERS` and `ALL`.
    expect(rebuilt.sort()).toEqual([...expected].sort());
  });
});

describe("kept replies beside parallel draws", () => {
  it("show every draw that took place once the draws have answered, whatever reads ran between", async () => {
    // Fifty places can't be filled by twenty draws, so only the drawer's ten chances limit how
    // many succeed.
    const wide = await prize(s, { name: "大奖品", num: 50 });
    const drawer = await player(s, 10);
    const detail = async () => (await s.call("lottery-goods-detail", { gid: wide })).data.res.use_num as number;
    const listed = async () => (await s.call("lottery-list", { page: 1 })).data.list.find((e: { gid: number }) => e.gid === wide)?.use_num as number;
    expect(await detail()).toBe(0);
    // Twenty draws on ten chances, reads of the kept replies among them.
    const answers = await Promise.all(Array.from({ length: 20 }, async (_, k) => {
      // Every second caller reads before drawing, so that replies are being built while other
      // draws are under way.
      if (k % 2) await Promise.all([detail(), listed()]);
      return drawOnce(s, drawer, wide);
    }));
    const took = answers.filter((a) => a.code === 1).length;
    expect(took).toBe(10);
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === "抽奖机会不足，购物可获得更多抽奖机会")).toBe(true);
    // A build begun before the last draw but kept after it would show fewer than ten here.
    expect(await detail()).toBe(took);
    expect(await listed()).toBe(took);
    expect((await s.call("lottery-goods-detail", { gid: h })).data.res.use_num).toBe(0);
  });
});

describe("a part of a topic", () => {
  it("is built anew when its whole topic is invalidated, and a write to it leaves the rest of the topic kept", async () => {
    // Each build gives a new random number, so an equal value means the reply was kept and a
    // different one that it was built again.
    const detail = (gid: number) => s.services.reads.memo(`test ${gid}`, [`lottery goods ${gid}`], async () => Math.random());
    const whole = () => s.services.reads.memo("test whole", ["lottery"], async () => Math.random());
    const [g1, h1, w1] = [await detail(g), await detail(h), await whole()];
    s.services.reads.invalidate(`lottery goods ${g}`);
    expect(await detail(g)).not.toBe(g1);
    expect(await detail(h)).toBe(h1);
    // Dropping a part doesn't reach upwards: a reply kept under the whole topic stays.
    expect(await whole()).toBe(w1);
    const g2 = await detail(g);
    s.services.reads.invalidate("lottery");
    expect(await detail(g)).not.toBe(g2);
    expect(await detail(h)).not.toBe(h1);
    expect(await whole()).not.toBe(w1);
  });

  it("is never served from a build that began before its write: the next read builds again", async () => {
    let open!: () => void;
    const gate = new Promise<void>((done) => (open = done));
    let builds = 0;
    const read = () =>
      s.services.reads.memo(`test ${g}`, [`lottery goods ${g}`], async () => {
        const n = ++builds;
        // Only the first build waits at the gate, so it is still unfinished when the topic is
        // invalidated.
        if (n === 1) await gate;
        return n;
      });
    const before = read();
    s.services.reads.invalidate(`lottery goods ${g}`);
    // This read comes while build 1 hangs. It must start build 2 and not join the one begun before
    // the invalidation.
    const after = read();
    open();
    expect(await before).toBe(1);
    expect(await after).toBe(2);
    // Still 2: the late result of build 1 went to the reader waiting for it but didn't replace the
    // newer one, and no third build ran.
    expect(await read()).toBe(2);
  });

  it("is shared by concurrent misses: one build for many reads", async () => {
    let builds = 0;
    const read = () => s.services.reads.memo(`test ${g}`, [`lottery goods ${g}`], async () => ++builds);
    // The set folds twenty answers into the distinct ones. A lone 1 means that all of them shared
    // the first build.
    expect(new Set(await Promise.all(Array.from({ length: 20 }, read)))).toEqual(new Set([1]));
    s.services.reads.invalidate(`lottery goods ${g}`);
    expect(new Set(await Promise.all(Array.from({ length: 20 }, read)))).toEqual(new Set([2]));
  });
});
