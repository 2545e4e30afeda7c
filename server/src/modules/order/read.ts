import type { Order, OrderDetailReply, OrderLine } from "@tinbo/contract";
import { sql, type ExpressionBuilder } from "kysely";
import type { DB } from "../../db/schema.ts";
import type { Database } from "../../db/index.ts";
import { pageOf, preparedByIds, preparedList, type PreparedList } from "../../db/paging.ts";
import { contains } from "../../db/search.ts";
import type { OrderLineRow, OrderRow } from "../../db/tables/orders.ts";
import { formatTime } from "../../services/clock.ts";
import { yuan } from "../../services/money.ts";
import { fileAddress } from "../../services/files.ts";
import { durationText, effectiveStatus, OrderType, secondsLeft, Status, statusInfo, userHandle } from "./status.ts";


/**
 * Name, picture and price come from the order line, copied when the order was placed, so later
 * edits to the goods do not change past orders.
 */
function lineEntry(line: OrderLineRow, base: string): OrderLine {
  return {
    gid: line.goods_id,
    cover_img: fileAddress(base, line.cover_img),
    name: line.name,
    price: yuan(line.price_cents),
    num: line.num,
    award_times: line.award_times,
  };
}

const linesIn = (db: Database, orderIds: number[]) => db.selectFrom("order_lines").selectAll().where("order_id", "in", orderIds).orderBy("order_id").orderBy("id");

function byOrder(rows: OrderLineRow[]): Map<number, OrderLineRow[]> {
  const lines = new Map<number, OrderLineRow[]>();
  for (const row of rows) lines.set(row.order_id, [...(lines.get(row.order_id) ?? []), row]);
  return lines;
}

export async function linesOf(db: Database, orderIds: number[]): Promise<Map<number, OrderLineRow[]>> {
  return orderIds.length === 0 ? new Map() : byOrder(await linesIn(db, orderIds).execute());
}

/** What an order's entry in a list shows of it. */
const LISTED = ["id", "no", "type", "status", "num", "money_cents", "pay_cents", "remark", "expires_at", "refunded_at", "created_at"] as const;

type ListedOrder = Pick<OrderRow, (typeof LISTED)[number]>;

export function orderEntry(order: ListedOrder, lines: OrderLineRow[], base: string, now: number): Order {
  const status = effectiveStatus(order, now);
  return {
    id: order.id,
    no: order.no,
    type: order.type,
    status_info: statusInfo(status, order.refunded_at),
    create_time: formatTime(order.created_at),
    goods_info: lines.map((l) => lineEntry(l, base)),
    num: order.num,
    money: yuan(order.money_cents),
    pay_money: yuan(order.pay_cents),
    remark: order.remark,
    user_handle: userHandle(status),
  };
}

export function orderDetail(order: OrderRow, lines: OrderLineRow[], base: string, now: number): OrderDetailReply {
  const seconds = secondsLeft(order, now);
  // Coupon orders have no address, and parsing empty text would throw, so they get an empty
  // object.
  const location = order.location ? (JSON.parse(order.location) as OrderDetailReply["location_info"]) : {};
  // Tests the shipping time rather than the status, so tracking details remain visible after
  // receipt or after a refund of shipped goods.
  const shipped = order.shipped_at !== null;
  return {
    info: {
      ...orderEntry(order, lines, base, now),
      order_attr_name: order.type === OrderType.coupon ? "优惠券订单" : "商品订单",
      order_exp_time_intro: durationText(seconds),
      over_date_second: seconds,
      dis_money: yuan(order.dis_cents),
    },
    location_info: location,
    logistics_info: shipped ? { no: order.logistics_no, company: order.logistics_company, create_time: formatTime(order.shipped_at!) } : {},
  };
}

/**
 * Which orders a status tab (other than 0, all) shows; expired unpaid orders count as cancelled.
 * The cancelled tab names its two statuses as literals first, which the index of the member's
 * closed orders is made for: the tab walks that index in id order instead of fetching the two
 * statuses apart and sorting them together.
 */
export function stateFilter(state: number, now: number) {
  return (eb: ExpressionBuilder<DB, "orders">) => {
    switch (state) {
      case Status.unpaid:
        return eb.and([eb("orders.status", "=", Status.unpaid), eb("orders.expires_at", ">", now)]);
      case Status.cancelled:
        return eb.and([
          sql<boolean>`${sql.ref("orders.status")} in (${sql.lit(Status.unpaid)}, ${sql.lit(Status.cancelled)})`,
          eb.or([eb("orders.status", "=", Status.cancelled), eb("orders.expires_at", "<=", now)]),
        ]);
      default:
        return eb("orders.status", "=", state);
    }
  };
}

/** A member's orders not deleted, of one tab (0 every one), newest first. */
function memberOrders(db: Database, userId: number, state: number, now: number) {
  const query = db.selectFrom("orders").select("orders.id").where("orders.user_id", "=", userId).where("orders.deleted_at", "is", null);
  return (state === 0 ? query : query.where(stateFilter(state, now))).orderBy("orders.id", "desc");
}

// The ids are the member's, picked by the list; filtering by the member again would make the plan
// PostgreSQL keeps walk all of the member's orders and check each against the ids.
const listedRows = (db: Database, ids: number[]) => db.selectFrom("orders").select(LISTED).where("id", "in", ids);
const pageLines = preparedByIds(linesIn);

/** Each tab's list, prepared once: a tab's statement has one shape whatever the member and the moment. */
const tabs = new Map<number, PreparedList<{ member: number; now: number }, ListedOrder>>();
function tabList(state: number) {
  let list = tabs.get(state);
  if (!list) tabs.set(state, (list = preparedList((db, $: { member: number; now: number }) => memberOrders(db, $.member, state, $.now), listedRows)));
  return list;
}

export async function listOrders(db: Database, userId: number, state: number, keyword: string, page: number, base: string, now: number) {
  let found: { list: ListedOrder[]; total_page: number };
  if (!keyword) {
    found = await tabList(state).page(db, { member: userId, now }, page, (o) => o);
  } else {
    const query = memberOrders(db, userId, state, now).where((eb) =>
      eb.or([
        contains("orders.no", keyword, { anyCase: true }),
        eb.exists(
          eb
            .selectFrom("order_lines")
            .select("order_lines.id")
            .whereRef("order_lines.order_id", "=", "orders.id")
            .where(contains("order_lines.name", keyword, { anyCase: true })),
        ),
      ]),
    );
    found = await pageOf(query, page, (ids) => listedRows(db, ids).execute(), (o) => o);
  }
  const lines = found.list.length === 0 ? new Map<number, OrderLineRow[]>() : byOrder(await pageLines(db, found.list.map((o) => o.id)));
  return { list: found.list.map((o) => orderEntry(o, lines.get(o.id) ?? [], base, now)), total_page: found.total_page };
}

/** A member's latest orders, newest first, deleted ones too: what the console shows beside the member. */
export function latestOrdersOf(db: Database, userId: number, limit: number) {
  return db.selectFrom("orders").select(["id", "no", "status", "expires_at", "refunded_at", "pay_cents", "created_at"]).where("user_id", "=", userId).orderBy("id", "desc").limit(limit).execute();
}

/** When each order paid since `from` was paid, and what it paid. */
export function paidSince(db: Database, from: number, to = Number.MAX_SAFE_INTEGER) {
  return db.selectFrom("orders").select(["paid_at", "pay_cents"]).where("paid_at", ">=", from).where("paid_at", "<", to).execute();
}

/** The goods that sold best in orders paid in [from, to): revenue (lines at their price) and units, best first. */
export function salesByGoods(db: Database, from: number, to: number, limit: number) {
  return db
    .selectFrom("order_lines")
    .innerJoin("orders", "orders.id", "order_lines.order_id")
    .select((eb) => ["order_lines.goods_id", eb.fn.max("order_lines.name").as("name"), eb.fn.sum<number>(sql`order_lines.price_cents * order_lines.num`).as("cents"), eb.fn.sum<number>("order_lines.num").as("sold")])
    .where("orders.paid_at", ">=", from)
    .where("orders.paid_at", "<", to)
    .groupBy("order_lines.goods_id")
    .orderBy("cents", "desc")
    .orderBy("order_lines.goods_id")
    .limit(limit)
    .execute();
}
