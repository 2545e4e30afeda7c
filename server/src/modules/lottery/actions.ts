/*
 * Serves the operator console's actions for prize goods, their periods, winners' claims, hot
 * search words and granted draw chances. Lists work in two steps: one query yields ids in display
 * order, a second loads the full rows for a page of those ids, and `consolePage` brings them
 * together. Writes go to the domain functions along with an audit callback, whose detail is
 * prepared before the change because it needs the old state. Periods carry no stored status: it is
 * worked out from their times against the clock, read once per request so that a reply rests on a
 * single moment.
 */
import { Type } from "@sinclair/typebox";
import type { ExpressionBuilder } from "kysely";
import type { DB } from "../../db/schema.ts";
import { contains } from "../../db/search.ts";
import { action, consolePage, listInput, logisticsInput, pictureKeys } from "../../http/action.ts";
import { F, input } from "../../http/validation.ts";
import { refuse } from "../../refusal.ts";
import { formatTime } from "../../services/clock.ts";
import { yuan } from "../../services/money.ts";
import { ownPictures } from "../../services/pictures.ts";
import type { Database, Tx } from "../../db/index.ts";
import { changeDetail, describeChanges, type AuditFields } from "../../services/audit.ts";
import { claimTarget, goodsTarget, memberTarget } from "../../services/audit-targets.ts";
import { confirmOperator } from "../../services/operator-confirm.ts";
import { editedPictures, imagesOf, newPictures } from "../goods/actions.ts";
import { shipPrize } from "./claims.ts";
import { basisOf, CODE_BASE } from "./engine.ts";
import { hotKeys, setHotKeys, storedHotKeys } from "./hot-keys.ts";
import { lotteryNavRead, lotteryNavWrite } from "./nav.ts";
import { periodStatus, PeriodStatus, revealedSeed, seedOf } from "./periods.ts";
import { addPrize, editPrize, grantChances, MAX_GRANT_TIMES, stopPrize } from "./prizes.ts";
import { basisSum, drawTimeText, seedValue, winningCode } from "./rule.ts";

/**
 * The id query alone sets the order, highest goods id first; `rows` has no order of its own. Joins
 * and per-goods subqueries stay in `rows`, so they run for the ids it is given and not for the
 * whole list.
 */
export const prizeList = action("prize-list", {
  input: input(listInput),
  async handle({ input: i, services }) {
    const { db } = services;
    let listed = db.selectFrom("prize_goods").select("prize_goods.goods_id as id").orderBy("prize_goods.goods_id", "desc");
    // The name lives in `goods` while this query walks `prize_goods`, so the keyword is tested
    // with an exists, which cannot multiply the ids. An empty keyword adds no condition.
    if (i.kw) listed = listed.where((eb) => eb.exists(eb.selectFrom("goods").select("goods.id").whereRef("goods.id", "=", "prize_goods.goods_id").where(contains("goods.name", i.kw))));
    // A period is open while its `full_at` is null. The two open-period subqueries share that
    // filter, so both come back null when nothing is open; the latest period number is taken over
    // filled periods as well.
    const rows = (ids: number[]) =>
      db
        .selectFrom("prize_goods")
        .innerJoin("goods", "goods.id", "prize_goods.goods_id")
        .select(["goods.id", "goods.name", "goods.cover_img", "goods.price_cents", "goods.hidden", "prize_goods.num", "prize_goods.member_limit", "prize_goods.stopped_at"])
        .select((eb) => [
          eb.selectFrom("periods").select((e) => e.fn.max("periods.period").as("p")).whereRef("periods.goods_id", "=", "goods.id").as("latest_period"),
          eb.selectFrom("periods").select("use_num").whereRef("periods.goods_id", "=", "goods.id").where("periods.full_at", "is", null).limit(1).as("open_use_num"),
          eb.selectFrom("periods").select("num").whereRef("periods.goods_id", "=", "goods.id").where("periods.full_at", "is", null).limit(1).as("open_num"),
        ])
        .where("goods.id", "in", ids)
        .execute();
    // Null and 0 mean different things here: `open_use_num` 0 is an open period nobody has drawn
    // in yet, null is no open period at all. `latest_period` falls back to 0 for goods without
    // periods. `stopped` can be true while a period is still open, since stopping only prevents
    // the next one.
    return consolePage(listed, i.page, rows, (r) => ({
        id: r.id,
        name: r.name,
        cover_img: r.cover_img,
        price: yuan(r.price_cents),
        num: r.num,
        limit: r.member_limit,
        on_sale: r.hidden === 0,
        stopped: r.stopped_at !== null,
        latest_period: Number(r.latest_period ?? 0),
        open_use_num: r.open_use_num === null ? null : Number(r.open_use_num),
        open_num: r.open_num === null ? null : Number(r.open_num),
      }));
  },
});

/**
 * A `limit` of 0, also the default, means no cap per member.
 */
export const prizeAdd = action("prize-add", {
  input: input({
    name: F.text("名称", 60, { minLength: 1 }),
    price: F.text("价格", 20, { minLength: 1 }),
    num: F.int("每期人次", 1, 100_000),
    limit: F.int("每人限抽", 0, 100_000, 0),
    cid: F.optionalId("分类"),
    intro: F.multilineText("商品介绍", 50_000, { default: "" }),
    images: pictureKeys,
  }),
  async handle({ input: i, services, audit }) {
    const images = await ownPictures(services, i.images);
    // An unset category arrives as 0 and is passed on as null. In the audit text, price 99.00 with
    // 5 draws and limit 2 reads "￥99.00 每期5人次 每人限2"; with limit 0 the last part drops out.
    // `filter(Boolean)` removes an empty picture note, so no separator is left dangling.
    const id = await addPrize(
      services,
      { name: i.name, price: i.price, num: i.num, limit: i.limit, categoryId: i.cid || null, images: images.map((url) => ({ url })), intro: i.intro },
      audit({ action: "添加抽奖商品", target: `抽奖商品 ${i.name.trim()}`, detail: [`￥${i.price} 每期${i.num}人次${i.limit ? ` 每人限${i.limit}` : ""}`, newPictures(images)].filter(Boolean).join("；") }),
    );
    return { id };
  },
});

/** A prize goods item as its edit's audit row writes it. */
async function prizeState(executor: Database | Tx, id: number) {
  // The category is left-joined so that goods without one still give a row, with `category` null.
  // An inner join would make such goods look missing to the audit.
  const p = await executor
    .selectFrom("prize_goods")
    .innerJoin("goods", "goods.id", "prize_goods.goods_id")
    .leftJoin("categories", "categories.id", "goods.category_id")
    .select(["goods.name", "goods.price_cents", "categories.name as category", "goods.content", "prize_goods.num", "prize_goods.member_limit"])
    .where("prize_goods.goods_id", "=", id)
    .executeTakeFirst();
  // A missing goods item returns undefined without asking for its images.
  return p && { ...p, images: await imagesOf(executor, id) };
}

/**
 * Keys have to match what `prizeState` returns, since the type is derived from it; an audited
 * field needs its column there and its label here. The draw count and limit are labelled as the
 * next period's because a running period keeps its own copies. A limit of 0 is written as "不限",
 * and cents are shown as yuan.
 */
const PRIZE_FIELDS: AuditFields<NonNullable<Awaited<ReturnType<typeof prizeState>>>> = {
  name: { label: "名称" },
  price_cents: { label: "价值", show: (v) => `¥${yuan(Number(v))}` },
  category: { label: "分类" },
  num: { label: "下一期人次" },
  member_limit: { label: "下一期每人限抽", show: (v) => (Number(v) ? String(v) : "不限") },
  content: { label: "商品介绍", kind: "long" },
  images: { label: "图片", kind: "pictures" },
};

export const prizeDetail = action("prize-detail", {
  input: input({ id: F.id("抽奖商品") }),
  async handle({ input: i, services }) {
    const { db } = services;
    const p = await db
      .selectFrom("prize_goods")
      .innerJoin("goods", "goods.id", "prize_goods.goods_id")
      .select(["goods.id", "goods.name", "goods.price_cents", "goods.category_id", "goods.content", "prize_goods.num", "prize_goods.member_limit"])
      .where("prize_goods.goods_id", "=", i.id)
      .executeTakeFirst();
    // `refuse` does not return, so `p` is known to exist from here on.
    if (!p) refuse(`抽奖商品 #${i.id} 不存在`);
    // The open period's figures are read separately because they can differ from the goods item's.
    // If `num` goes from 5 to 10 while a period is running, the reply has `num` 10 and `open.num`
    // 5 until that period fills.
    const open = await db.selectFrom("periods").select(["period", "num", "member_limit", "use_num"]).where("goods_id", "=", i.id).where("full_at", "is", null).executeTakeFirst();
    return {
      id: p.id,
      name: p.name,
      price: yuan(Number(p.price_cents)),
      cid: p.category_id ?? 0,
      intro: p.content,
      images: await imagesOf(db, p.id),
      num: p.num,
      limit: p.member_limit,
      open: open ? { period: open.period, num: open.num, limit: open.member_limit, use_num: open.use_num } : null,
    };
  },
});

/**
 * Fields other than `id` are optional and have no defaults, so one left out reaches `editPrize` as
 * undefined. A default like the 0 that `prizeAdd` gives `limit` would turn an omitted field into a
 * change.
 */
export const prizeEdit = action("prize-edit", {
  input: input({
    id: F.id("抽奖商品"),
    name: Type.Optional(F.text("名称", 60, { minLength: 1 })),
    price: Type.Optional(F.text("价值", 20, { minLength: 1 })),
    num: Type.Optional(F.int("每期人次", 1, 100_000)),
    limit: Type.Optional(F.int("每人限抽", 0, 100_000)),
    cid: Type.Optional(F.id("分类")),
    intro: Type.Optional(F.multilineText("商品介绍", 50_000)),
    images: Type.Optional(Type.Array(Type.String({ maxLength: 200 }), { title: "图片", maxItems: 9 })),
  }),
  async handle({ input: i, services, audit }) {
    // An unknown id is refused before pictures and audit state are prepared for it.
    const known = await services.db.selectFrom("prize_goods").select("goods_id").where("goods_id", "=", i.id).executeTakeFirst();
    if (!known) refuse(`抽奖商品 #${i.id} 不存在`);
    const images = await editedPictures(services, i.id, i.images);
    // Has to be awaited before `editPrize`, while the old values are still stored. The reader
    // takes its executor as a parameter, so it can run on the database or inside a transaction.
    const detail = await changeDetail(services.db, PRIZE_FIELDS, (executor) => prizeState(executor, i.id));
    await editPrize(
      services,
      i.id,
      { name: i.name, price: i.price, num: i.num, limit: i.limit, categoryId: i.cid, intro: i.intro, images },
      audit({ action: "修改抽奖商品", target: (tx) => goodsTarget(tx, i.id), detail }),
    );
    return {};
  },
});

export const prizeStop = action("prize-stop", {
  input: input({ id: F.id("抽奖商品") }),
  async handle({ input: i, services, audit }) {
    // The stop time is reduced to a boolean, so the audit compares stopped with running and not
    // one timestamp with another.
    const detail = await changeDetail(services.db, { stopped: { label: "抽奖", show: (v) => (v ? "当前一期满员后不再开新一期" : "进行中") } }, async (executor) => {
      const p = await executor.selectFrom("prize_goods").select("stopped_at").where("goods_id", "=", i.id).executeTakeFirst();
      return p && { stopped: p.stopped_at !== null };
    });
    await stopPrize(services, i.id, audit({ action: "结束抽奖", target: (tx) => goodsTarget(tx, i.id), detail }));
    return {};
  },
});

const STATUS_TEXT: Record<number, string> = { [PeriodStatus.open]: "进行中", [PeriodStatus.waiting]: "待揭晓", [PeriodStatus.revealed]: "已揭晓" };

export const periodList = action("period-list", {
  input: input({ gid: F.id("抽奖商品"), page: F.page() }),
  async handle({ input: i, services }) {
    const { db } = services;
    // The period number is unique within the goods item: the order needs no other tail.
    const listed = db.selectFrom("periods").select("periods.id").where("periods.goods_id", "=", i.gid).orderBy("periods.period", "desc");
    // One reading of the clock judges the whole page, so two rows with the same reveal time cannot
    // show different statuses.
    const now = services.clock.now();
    const rows = (ids: number[]) =>
      db
        .selectFrom("periods")
        .leftJoin("users", "users.id", "periods.winner_id")
        .select(["periods.id", "periods.period", "periods.num", "periods.use_num", "periods.full_at", "periods.reveal_at", "periods.win_code", "periods.winner_record_id", "users.phone as winner_phone", "users.name as winner_name"])
        .where("periods.id", "in", ids)
        .execute();
    return consolePage(listed, i.page, rows, (r) => {
        const status = periodStatus(r, now);
        // Times not yet set become empty strings. The users join is a left join, so a period
        // without a winner stays listed, and its null phone leaves `winner` empty.
        return {
          id: r.id,
          period: r.period,
          num: r.num,
          use_num: r.use_num,
          status,
          status_text: STATUS_TEXT[status],
          full_time: r.full_at ? formatTime(r.full_at) : "",
          reveal_time: r.reveal_at ? formatTime(r.reveal_at) : "",
          // Operators see the result as soon as it is fixed; members only after the reveal time.
          win_code: r.win_code,
          winner: r.winner_phone ? `${r.winner_name} ${r.winner_phone}` : "",
          winner_record_id: r.winner_record_id,
        };
      });
  },
});

export const periodDetail = action("period-detail", {
  input: input({ id: F.id("期次") }),
  async handle({ input: i, services }) {
    const period = await services.db
      .selectFrom("periods")
      .innerJoin("goods", "goods.id", "periods.goods_id")
      .select(["periods.id", "periods.period", "periods.num", "periods.use_num", "periods.win_code", "periods.basis_record_id", "periods.full_at", "periods.reveal_at", "periods.seed_hash", "periods.seed_enc", "goods.name"])
      .where("periods.id", "=", i.id)
      .executeTakeFirst();
    if (!period) refuse("该期不存在");
    // Until a basis record is set there is nothing to sum; the empty list also blanks `formula` in
    // the reply.
    const basis = period.basis_record_id ? await basisOf(services.db, period.basis_record_id) : [];
    const sum = basisSum(basis);
    // Operators see the result once it is fixed, but the seed no sooner than members do.
    const now = services.clock.now();
    // Empty until the reveal time, even though the winning code may already be fixed. The formula
    // below depends on this difference.
    const seed = revealedSeed(period, services.settings.secretKey, now);
    // Fields are picked out by name because `period` also holds `seed_enc`, which a spread would
    // copy into the reply.
    const { id, period: number, num, use_num, win_code, basis_record_id, full_at, name } = period;
    // A null `seed_hash` marks a period drawn without a seed, where the sum alone decides. With
    // sum 1234 and `num` 5 the remainder is 4, so the code is `CODE_BASE` + 5; codes run from
    // `CODE_BASE` + 1 to `CODE_BASE` + `num`. For a seeded period the seed's value is added to the
    // sum before the remainder is taken. While the seed is withheld, the text shows "随机数" in its
    // place and takes the result from the stored `win_code`.
    const formula =
      period.seed_hash === null
        ? `${sum} % ${num} + ${CODE_BASE + 1} = ${winningCode(sum, num, CODE_BASE)}`
        : `(${sum} + ${seed ? seedValue(seed) : "随机数"}) % ${num} + ${CODE_BASE + 1} = ${seed ? winningCode(sum, num, CODE_BASE, seed) : win_code}`;
    return {
      id,
      period: number,
      num,
      use_num,
      win_code,
      basis_record_id,
      full_at,
      name,
      ...seedOf(period, services.settings.secretKey, now),
      full_time: full_at ? formatTime(full_at) : "",
      sum,
      formula: basis.length ? formula : "",
      basis: basis.map((e) => ({ record_id: e.recordId, time: formatTime(e.time), value: e.value, value_text: drawTimeText(e.value), user: `${e.uname} ${e.phone}`, goods: `${e.goodsName} 第${e.period}期` })),
    };
  },
});

export const claimList = action("claim-list", {
  input: input({ page: F.page(), shipped: F.int("已发货", 0, 1, 0) }),
  async handle({ input: i, services }) {
    const now = services.clock.now();
    const { db } = services;
    // Whether the claim was shipped, asked of each period on the walk: the walk stops at the page.
    const shipped = (eb: ExpressionBuilder<DB, "periods">) =>
      eb.exists(eb.selectFrom("prize_claims").select("prize_claims.record_id").whereRef("prize_claims.record_id", "=", "periods.winner_record_id").where("prize_claims.shipped_at", "is not", null));
    // Comparing `reveal_at` with `now` also leaves out periods whose reveal time is still null.
    // The negated exists covers two cases: a claim not yet shipped, and a winner with no claim
    // row. The id settles ties between equal reveal times, which keeps the pages stable.
    const listed = db
      .selectFrom("periods")
      .select("periods.id")
      .where("periods.reveal_at", "<=", now)
      .where("periods.winner_id", "is not", null)
      .where((eb) => (i.shipped ? shipped(eb) : eb.not(shipped(eb))))
      .orderBy("periods.reveal_at", "desc")
      .orderBy("periods.id", "desc");
    // The claim is left-joined so that winners who have not entered an address still appear.
    const rows = (ids: number[]) =>
      db
        .selectFrom("periods")
        .innerJoin("goods", "goods.id", "periods.goods_id")
        .innerJoin("users", "users.id", "periods.winner_id")
        .leftJoin("prize_claims", "prize_claims.record_id", "periods.winner_record_id")
        .select(["periods.id", "periods.winner_record_id", "periods.id as period_id", "periods.period", "goods.name", "users.phone as member_phone", "prize_claims.receiver", "prize_claims.phone", "prize_claims.region", "prize_claims.street", "prize_claims.shipped_at", "prize_claims.logistics_company", "prize_claims.logistics_no"])
        .where("periods.id", "in", ids)
        .execute();
    // `id` is dropped since `period_id` carries the same value. `filled` is false when the left
    // join found no claim, because `receiver` is then null.
    return consolePage(listed, i.page, rows, ({ id: _id, ...r }) => ({ ...r, record_id: r.winner_record_id, filled: r.receiver !== null, shipped_time: r.shipped_at ? formatTime(r.shipped_at) : "" }));
  },
});

export const claimShip = action("claim-ship", {
  input: input({ record_id: F.id("中奖记录"), ...logisticsInput }),
  async handle({ input: i, services, audit }) {
    const company = i.company.trim();
    const no = i.no.trim();
    // The state is read before `shipPrize` changes it. Trimming the joined text turns two empty
    // parts into an empty string instead of a lone space.
    const detail = await changeDetail(services.db, { status: { label: "状态" }, logistics: { label: "物流" } }, async (executor) => {
      const c = await executor.selectFrom("prize_claims").select(["shipped_at", "logistics_company", "logistics_no"]).where("record_id", "=", i.record_id).executeTakeFirst();
      return c && { status: c.shipped_at === null ? "待发货" : "已发货", logistics: `${c.logistics_company} ${c.logistics_no}`.trim() };
    });
    await shipPrize(services, i.record_id, company, no, audit({ action: "奖品发货", target: (tx) => claimTarget(tx, i.record_id), detail }));
    return {};
  },
});

export const hotKeyRead = action("hot-key-list", {
  input: input({}),
  async handle({ services }) {
    return hotKeys(services);
  },
});

export const hotKeysSet = action("hot-key-set", {
  input: input({ words: Type.Array(Type.String({ maxLength: 20 }), { title: "热门搜索词", maxItems: 20 }) }),
  async handle({ input: i, services, audit }) {
    const words = { words: { label: "热门搜索词" } };
    // The old words must be read before `setHotKeys` replaces them. The new ones are read inside
    // its transaction, so the audit describes what was stored and not what was submitted.
    const before = { words: await hotKeys(services) };
    const list = await setHotKeys(services, i.words, audit({ action: "修改热门搜索词", detail: async (tx) => describeChanges(words, before, { words: await storedHotKeys(tx) }) }));
    return list;
  },
});

export const memberChancesGrant = action("member-chances-grant", {
  input: input({ id: F.id("会员"), times: F.int("赠送次数", 1, MAX_GRANT_TIMES), reason: F.optionalText("原因", 50), password: F.text("登录密码", 128, { minLength: 1 }) }),
  async handle({ input: i, operator, services, audit }) {
    const read = (executor: Tx | Database) => executor.selectFrom("users").select("award_times").where("id", "=", i.id).executeTakeFirst();
    // The last argument adds the reason to the audit detail; a blank one is written as "平台赠送".
    const detail = await changeDetail(services.db, { award_times: { label: "抽奖机会", show: (v) => `${String(v)}次` } }, read, () => `原因：${i.reason.trim() || "平台赠送"}`);
    const { awardTimes } = await grantChances(services, { id: i.id }, i.times, i.reason, {
      // After the bounds and the member are checked: a slip costs no password try.
      confirm: () => confirmOperator(services, operator, i.password),
      after: audit({ action: "赠送抽奖机会", target: (tx) => memberTarget(tx, i.id), detail }),
    });
    // This is the count `grantChances` returns, not the number of chances granted.
    return { award_times: awardTimes };
  },
});

/**
 * An action defined above joins this list only when it is added by hand. The two navigation
 * actions come from their own module.
 */
export const actions = [memberChancesGrant, prizeList, prizeAdd, prizeEdit, prizeDetail, prizeStop, periodList, periodDetail, claimList, claimShip, hotKeyRead, hotKeysSet, lotteryNavRead, lotteryNavWrite];
