import { Type } from "@sinclair/typebox";
import type { SelectQueryBuilder } from "kysely";
import { countedPage } from "../../db/paging.ts";
import { contains } from "../../db/search.ts";
import { F, input } from "../../http/validation.ts";
import { formatDate, formatTime } from "../../services/clock.ts";
import { decrypt } from "../../services/crypto.ts";
import { yuan } from "../../services/money.ts";
import { maskIdCard } from "../account/fields.ts";
import { pendingIdentities } from "../account/profile.ts";
import { hotKeys } from "../lottery/hot-keys.ts";
import { basisOf, CODE_BASE } from "../lottery/engine.ts";
import { periodStatus, PeriodStatus, revealedSeed, seedOf } from "../lottery/periods.ts";
import { drawTimeText, basisSum, seedValue, winningCode } from "../lottery/rule.ts";
import { effectiveStatus, statusInfo } from "../order/status.ts";
import { refuse } from "../../refusal.ts";
import { publicOperator, ROLE_NAMES } from "./auth.ts";
import { action } from "./action.ts";

const SIZE = 20;
const DAY = 24 * 3600 * 1000;
const CST = 8 * 3600 * 1000;

const listInput = {
  page: F.page(),
  kw: F.optionalText("搜索词", 60),
};

/** One page of a console list with the number of rows in all, which the pager shows. */
async function consolePage<DB, TB extends keyof DB, O, E>(
  from: SelectQueryBuilder<DB, TB, object>,
  page: number,
  rows: (query: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
  entry: (row: O) => E,
) {
  const { list, total } = await countedPage(from, page, rows, entry, SIZE);
  return { total, page, size: SIZE, list };
}

export const me = action({
  method: "GET",
  path: "me",
  role: "support",
  input: input({}),
  async handle({ operator }) {
    return publicOperator(operator);
  },
});

/** The start of the China calendar day that holds `ms`. */
function dayStart(ms: number): number {
  return ms - ((ms + CST) % DAY);
}

export const dashboard = action({
  method: "GET",
  path: "dashboard",
  role: "support",
  input: input({}),
  async handle({ services }) {
    const { db, clock } = services;
    const today = dayStart(clock.now());
    const from = today - 29 * DAY;
    const [orders, draws, members] = await Promise.all([
      db.selectFrom("orders").select(["paid_at", "pay_cents"]).where("paid_at", ">=", from).execute(),
      db.selectFrom("draw_records").select(["created_at", "num"]).where("created_at", ">=", from).execute(),
      db.selectFrom("users").select("created_at").where("created_at", ">=", from).execute(),
    ]);
    const days = Array.from({ length: 30 }, (_, k) => ({ day: formatDate(from + k * DAY), orders: 0, revenue_cents: 0, draws: 0, members: 0 }));
    const at = (ms: number) => days[Math.floor((dayStart(ms) - from) / DAY)];
    for (const o of orders) {
      const d = at(o.paid_at!);
      if (!d) continue;
      d.orders += 1;
      d.revenue_cents += Number(o.pay_cents);
    }
    for (const r of draws) {
      const d = at(r.created_at);
      if (d) d.draws += r.num;
    }
    for (const m of members) {
      const d = at(m.created_at);
      if (d) d.members += 1;
    }
    const series = days.map((d) => ({ day: d.day, orders: d.orders, revenue: yuan(d.revenue_cents), draws: d.draws, members: d.members }));
    return { today: series.at(-1), series };
  },
});

export const categories = action({
  method: "GET",
  path: "categories",
  role: "support",
  input: input({}),
  async handle({ services }) {
    return services.db.selectFrom("categories").select(["id", "name", "sort"]).orderBy("sort").orderBy("id").execute();
  },
});

export const goodsList = action({
  method: "GET",
  path: "goods",
  role: "support",
  input: input({ ...listInput, kind: Type.Union([Type.Literal("goods"), Type.Literal("coupon"), Type.Literal("prize"), Type.Literal("")], { title: "类型", default: "" }) }),
  async handle({ input: i, services }) {
    let from = services.db.selectFrom("goods").leftJoin("categories", "categories.id", "goods.category_id");
    if (i.kw) from = from.where((eb) => (/^\d+$/.test(i.kw) ? eb.or([eb("goods.id", "=", Number(i.kw)), contains("goods.name", i.kw)]) : contains("goods.name", i.kw)));
    if (i.kind === "prize") from = from.where("goods.prize", "=", 1);
    else if (i.kind) from = from.where("goods.kind", "=", i.kind).where("goods.prize", "=", 0);
    return consolePage(from, i.page, (q) =>
      q
        .select(["goods.id", "goods.kind", "goods.prize", "goods.name", "goods.cover_img", "goods.price_cents", "goods.stock", "goods.sales", "goods.award_times", "goods.hidden", "goods.sort", "goods.category_id", "categories.name as category"])
        .orderBy("goods.id", "desc"),
      (r) => ({ ...r, price: yuan(r.price_cents), on_sale: r.hidden === 0 }));
  },
});

export const prizeList = action({
  method: "GET",
  path: "prizes",
  role: "support",
  input: input(listInput),
  async handle({ input: i, services }) {
    let from = services.db.selectFrom("prize_goods").innerJoin("goods", "goods.id", "prize_goods.goods_id");
    if (i.kw) from = from.where(contains("goods.name", i.kw));
    return consolePage(from, i.page, (q) =>
      q
        .select(["goods.id", "goods.name", "goods.cover_img", "goods.price_cents", "goods.hidden", "prize_goods.num", "prize_goods.member_limit", "prize_goods.stopped_at"])
        .select((eb) => [
          eb.selectFrom("periods").select((e) => e.fn.max("periods.period").as("p")).whereRef("periods.goods_id", "=", "goods.id").as("latest_period"),
          eb.selectFrom("periods").select("use_num").whereRef("periods.goods_id", "=", "goods.id").where("periods.full_at", "is", null).limit(1).as("open_use_num"),
        ])
        .orderBy("goods.id", "desc"),
      (r) => ({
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
      }));
  },
});

const STATUS_TEXT: Record<number, string> = { [PeriodStatus.open]: "进行中", [PeriodStatus.waiting]: "待揭晓", [PeriodStatus.revealed]: "已揭晓" };

export const periodList = action({
  method: "GET",
  path: "periods",
  role: "support",
  input: input({ gid: F.id("抽奖商品"), page: F.page() }),
  async handle({ input: i, services }) {
    const from = services.db.selectFrom("periods").leftJoin("users", "users.id", "periods.winner_id").where("periods.goods_id", "=", i.gid);
    const now = services.clock.now();
    return consolePage(from, i.page, (q) =>
      q
        .select(["periods.id", "periods.period", "periods.num", "periods.use_num", "periods.full_at", "periods.reveal_at", "periods.win_code", "periods.winner_record_id", "users.phone as winner_phone", "users.name as winner_name"])
        .orderBy("periods.period", "desc"),
      (r) => {
        const status = periodStatus(r, now);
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

export const periodDetail = action({
  method: "GET",
  path: "period",
  role: "support",
  input: input({ id: F.id("期次") }),
  async handle({ input: i, services }) {
    const period = await services.db
      .selectFrom("periods")
      .innerJoin("goods", "goods.id", "periods.goods_id")
      .select(["periods.id", "periods.period", "periods.num", "periods.use_num", "periods.win_code", "periods.basis_record_id", "periods.full_at", "periods.reveal_at", "periods.seed_hash", "periods.seed_enc", "goods.name"])
      .where("periods.id", "=", i.id)
      .executeTakeFirst();
    if (!period) refuse("该期不存在");
    const basis = period.basis_record_id ? await basisOf(services.db, period.basis_record_id) : [];
    const sum = basisSum(basis);
    // Operators see the result once it is fixed, but the seed no sooner than members do.
    const now = services.clock.now();
    const seed = revealedSeed(period, services.settings.secretKey, now);
    const { id, period: number, num, use_num, win_code, basis_record_id, full_at, name } = period;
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

export const claimList = action({
  method: "GET",
  path: "claims",
  role: "support",
  input: input({ page: F.page(), shipped: F.int("已发货", 0, 1, 0) }),
  async handle({ input: i, services }) {
    const now = services.clock.now();
    let from = services.db
      .selectFrom("periods")
      .innerJoin("goods", "goods.id", "periods.goods_id")
      .innerJoin("users", "users.id", "periods.winner_id")
      .leftJoin("prize_claims", "prize_claims.record_id", "periods.winner_record_id")
      .where("periods.reveal_at", "<=", now);
    from = i.shipped ? from.where("prize_claims.shipped_at", "is not", null) : from.where("prize_claims.shipped_at", "is", null);
    return consolePage(from, i.page, (q) =>
      q
        .select(["periods.winner_record_id", "periods.id as period_id", "periods.period", "goods.name", "users.phone as member_phone", "prize_claims.receiver", "prize_claims.phone", "prize_claims.region", "prize_claims.street", "prize_claims.shipped_at", "prize_claims.logistics_company", "prize_claims.logistics_no"])
        .orderBy("periods.reveal_at", "desc"),
      (r) => ({ ...r, record_id: r.winner_record_id, filled: r.receiver !== null, shipped_time: r.shipped_at ? formatTime(r.shipped_at) : "" }));
  },
});

export const orderList = action({
  method: "GET",
  path: "orders",
  role: "support",
  input: input({ ...listInput, status: F.int("状态", 0, 6, 0) }),
  async handle({ input: i, services }) {
    const now = services.clock.now();
    let from = services.db.selectFrom("orders").innerJoin("users", "users.id", "orders.user_id");
    if (i.kw) from = from.where((eb) => eb.or([eb("orders.no", "=", i.kw), eb("users.phone", "=", i.kw), ...(/^\d{1,9}$/.test(i.kw) ? [eb("orders.id", "=", Number(i.kw))] : [])]));
    // An unpaid order past its deadline reads as cancelled, whether or not its expiry job has run.
    if (i.status === 1) from = from.where("orders.status", "=", 1).where("orders.expires_at", ">", now);
    else if (i.status === 6) from = from.where((eb) => eb.or([eb("orders.status", "=", 6), eb.and([eb("orders.status", "=", 1), eb("orders.expires_at", "<=", now)])]));
    else if (i.status) from = from.where("orders.status", "=", i.status);
    return consolePage(from, i.page, (q) =>
      q
        .select(["orders.id", "orders.no", "orders.type", "orders.status", "orders.expires_at", "orders.num", "orders.pay_cents", "orders.created_at", "orders.logistics_company", "orders.logistics_no", "users.phone"])
        .orderBy("orders.id", "desc"),
      (r) => {
        const status = effectiveStatus(r, now);
        return { id: r.id, no: r.no, type: r.type, status, status_info: statusInfo(status), num: r.num, pay: yuan(Number(r.pay_cents)), phone: r.phone, created_time: formatTime(r.created_at), logistics: r.logistics_no ? `${r.logistics_company} ${r.logistics_no}` : "" };
      });
  },
});

export const orderDetail = action({
  method: "GET",
  path: "order",
  role: "support",
  input: input({ id: F.id("订单") }),
  async handle({ input: i, services }) {
    const now = services.clock.now();
    const order = await services.db
      .selectFrom("orders")
      .innerJoin("users", "users.id", "orders.user_id")
      .selectAll("orders")
      .select(["users.phone", "users.name as member_name"])
      .where("orders.id", "=", i.id)
      .executeTakeFirst();
    if (!order) refuse(`订单 #${i.id} 不存在`);
    const lines = await services.db.selectFrom("order_lines").select(["goods_id", "name", "cover_img", "price_cents", "num", "award_times"]).where("order_id", "=", i.id).orderBy("id").execute();
    const status = effectiveStatus(order, now);
    const time = (ms: number | null) => (ms ? formatTime(ms) : "");
    let location: unknown = {};
    try {
      location = order.location ? JSON.parse(order.location) : {};
    } catch {
      location = {};
    }
    return {
      id: order.id,
      no: order.no,
      type: order.type,
      status,
      status_info: statusInfo(status),
      member: { id: order.user_id, phone: order.phone, name: order.member_name },
      money: yuan(Number(order.money_cents)),
      dis: yuan(Number(order.dis_cents)),
      pay: yuan(Number(order.pay_cents)),
      pay_provider: order.pay_provider,
      remark: order.remark,
      location,
      logistics_company: order.logistics_company,
      logistics_no: order.logistics_no,
      created_time: time(order.created_at),
      paid_time: time(order.paid_at),
      shipped_time: time(order.shipped_at),
      received_time: time(order.received_at),
      cancelled_time: time(order.cancelled_at),
      lines: lines.map((l) => ({ ...l, price: yuan(l.price_cents) })),
    };
  },
});

export const memberList = action({
  method: "GET",
  path: "members",
  role: "support",
  input: input(listInput),
  async handle({ input: i, services }) {
    let from = services.db.selectFrom("users");
    if (i.kw) from = from.where((eb) => eb.or([contains("phone", i.kw), contains("name", i.kw), ...(/^\d{1,9}$/.test(i.kw) ? [eb("id", "=", Number(i.kw))] : [])]));
    return consolePage(from, i.page, (q) => q.select(["id", "phone", "name", "balance_cents", "award_times", "auth_ident", "disabled_at", "created_at"]).orderBy("id", "desc"), (r) => ({ id: r.id, phone: r.phone, name: r.name, balance: yuan(Number(r.balance_cents)), award_times: r.award_times, auth_ident: r.auth_ident, disabled: r.disabled_at !== null, created_time: formatTime(r.created_at) }));
  },
});

export const memberDetail = action({
  method: "GET",
  path: "member",
  role: "support",
  input: input({ id: F.id("会员") }),
  async handle({ input: i, services }) {
    const { db } = services;
    const m = await db.selectFrom("users").select(["id", "phone", "name", "email", "balance_cents", "award_times", "auth_ident", "disabled_at", "created_at", "inviter_id", "req_code"]).where("id", "=", i.id).executeTakeFirst();
    if (!m) refuse(`会员 #${i.id} 不存在`);
    const [money, chances, orders] = await Promise.all([
      db.selectFrom("money_ledger").select(["id", "cents", "kind", "intro", "balance_after", "created_at"]).where("user_id", "=", i.id).orderBy("id", "desc").limit(50).execute(),
      db.selectFrom("chance_ledger").select(["id", "times", "intro", "balance_after", "created_at"]).where("user_id", "=", i.id).orderBy("id", "desc").limit(50).execute(),
      db.selectFrom("orders").select(["id", "no", "status", "expires_at", "pay_cents", "created_at"]).where("user_id", "=", i.id).orderBy("id", "desc").limit(20).execute(),
    ]);
    const now = services.clock.now();
    return {
      id: m.id,
      phone: m.phone,
      name: m.name,
      email: m.email,
      req_code: m.req_code,
      inviter_id: m.inviter_id,
      balance: yuan(Number(m.balance_cents)),
      award_times: m.award_times,
      auth_ident: m.auth_ident,
      disabled: m.disabled_at !== null,
      created_time: formatTime(m.created_at),
      money_ledger: money.map((r) => ({ id: r.id, cents: Number(r.cents), amount: yuan(Number(r.cents)), intro: r.intro, balance_after: yuan(Number(r.balance_after)), time: formatTime(r.created_at) })),
      chance_ledger: chances.map((r) => ({ id: r.id, times: r.times, intro: r.intro, balance_after: r.balance_after, time: formatTime(r.created_at) })),
      orders: orders.map((o) => ({ id: o.id, no: o.no, status_info: statusInfo(effectiveStatus(o, now)), pay: yuan(Number(o.pay_cents)), time: formatTime(o.created_at) })),
    };
  },
});

const WITHDRAW_STATUS = Type.Union([Type.Literal("pending"), Type.Literal("paid"), Type.Literal("refused"), Type.Literal("")], { title: "状态", default: "pending" });
const WITHDRAW_TEXT = { pending: "待审核", paid: "已打款", refused: "已拒绝" } as const;

export const withdrawalList = action({
  method: "GET",
  path: "withdrawals",
  role: "support",
  input: input({ page: F.page(), status: WITHDRAW_STATUS }),
  async handle({ input: i, services }) {
    let from = services.db.selectFrom("withdrawals").innerJoin("users", "users.id", "withdrawals.user_id");
    if (i.status) from = from.where("withdrawals.status", "=", i.status);
    return consolePage(from, i.page, (q) =>
      q
        .select(["withdrawals.id", "withdrawals.cents", "withdrawals.way", "withdrawals.account_enc", "withdrawals.status", "withdrawals.created_at", "withdrawals.decided_at", "users.id as user_id", "users.phone"])
        .orderBy("withdrawals.id", "desc"),
      (r) => ({
        id: r.id,
        user_id: r.user_id,
        phone: r.phone,
        amount: yuan(Number(r.cents)),
        way: r.way,
        // Shown in full: the operator pays it out by hand.
        account: decrypt(services.settings.secretKey, r.account_enc),
        status: r.status,
        status_text: WITHDRAW_TEXT[r.status],
        created_time: formatTime(r.created_at),
        decided_time: r.decided_at ? formatTime(r.decided_at) : "",
      }));
  },
});

export const identityList = action({
  method: "GET",
  path: "identities",
  role: "support",
  input: input({}),
  async handle({ services }) {
    const rows = await pendingIdentities(services);
    return rows.map((r) => ({ user_id: r.user_id, name: r.name, phone: r.phone, id_card: maskIdCard(decrypt(services.settings.secretKey, r.id_card_enc)), submitted_time: formatTime(r.submitted_at) }));
  },
});

export const auditList = action({
  method: "GET",
  path: "audit",
  role: "support",
  input: input(listInput),
  async handle({ input: i, services }) {
    let from = services.db.selectFrom("audit_log");
    if (i.kw) from = from.where((eb) => eb.or([contains("operator_name", i.kw), contains("action", i.kw), contains("target", i.kw)]));
    return consolePage(from, i.page, (q) => q.selectAll().orderBy("id", "desc"), (r) => ({ ...r, time: formatTime(r.created_at) }));
  },
});

export const hotKeyRead = action({
  method: "GET",
  path: "hot-keys",
  role: "support",
  input: input({}),
  async handle({ services }) {
    return hotKeys(services);
  },
});

export const releaseList = action({
  method: "GET",
  path: "releases",
  role: "support",
  input: input({}),
  async handle({ services }) {
    const rows = await services.db.selectFrom("releases").select(["id", "name", "platform", "version", "sha256", "msg", "created_at"]).orderBy("id", "desc").limit(50).execute();
    return rows.map((r) => ({ ...r, time: formatTime(r.created_at) }));
  },
});

export const operatorRoles = ROLE_NAMES;

export const reads = [me, dashboard, categories, goodsList, prizeList, periodList, periodDetail, claimList, orderList, orderDetail, memberList, memberDetail, withdrawalList, identityList, auditList, hotKeyRead, releaseList];
