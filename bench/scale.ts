// The fixture at N times its size: the catalogue (shop goods, coupon goods, prize goods each with
// its open period) copied N − 1 times over, and N units of the members' history, each unit one
// paid order per member (with its top-up, debit and chances) and one draw per member on prize
// goods of its own whose periods are full (winner by the rule, revealed) or part open; members
// named as readers take a page's worth of orders and draws in each unit instead. Written in
// bulk inserts, as the server would have left the rows; every balance and chance count still the
// sum of its ledger, every period's codes in order and its winner the one the rule gives.
import { sql, type Insertable } from "kysely";
import { isPostgres, type Database, type Tx } from "../server/src/db/index.ts";
import { PAGE_SIZE } from "../server/src/db/paging.ts";
import type { DB } from "../server/src/db/schema.ts";
import { transaction } from "../server/src/db/transaction.ts";
import { addressSnapshot } from "../server/src/modules/address/addresses.ts";
import { basisOf, CODE_BASE } from "../server/src/modules/lottery/engine.ts";
import { basisSum, winningCode } from "../server/src/modules/lottery/rule.ts";
import { newSeed, openSeed } from "../server/src/services/commitment.ts";
import { MoneyKind } from "../server/src/services/ledger.ts";
import type { Settings } from "../server/src/settings.ts";

/** One unit of history: prize goods of its own, the size of their periods, how many are full and how far the open one is. */
export const HISTORY = { prizes: 20, num: 10, full: 2, open: 5 } as const;
/** Participations of one unit: one per member when there are as many members. */
export const HISTORY_DRAWS = HISTORY.prizes * (HISTORY.full * HISTORY.num + HISTORY.open);

/**
 * The shape of one unit for `members` members, the first `readers` of them with a full page of
 * each own list (orders, bill, chance record, draw records): each reader a page's worth of orders
 * and draws, every other member one of each. The draws fill prize goods of the unit's own, each
 * with HISTORY.full full periods and an open one taking what is left, as evenly as it goes; with
 * no readers and as many members as HISTORY_DRAWS, exactly HISTORY.
 */
export function historyUnit(members: number, readers: number): { ordersOf: (k: number) => number; orders: number; draws: number; prizes: number; opens: number[] } {
  if (readers > members) throw new Error(`${readers} readers among ${members} members`);
  const ordersOf = (k: number) => (k < readers ? PAGE_SIZE : 1);
  const orders = members + readers * (PAGE_SIZE - 1);
  const draws = orders;
  const filled = HISTORY.full * HISTORY.num;
  const prizes = Math.max(1, Math.round(draws / (filled + HISTORY.open)));
  const left = draws - prizes * filled;
  const opens = Array.from({ length: prizes }, (_, g) => Math.floor(left / prizes) + (g < left % prizes ? 1 : 0));
  if (opens.some((o) => o < 1 || o >= HISTORY.num)) throw new Error(`${draws} draws do not fill ${prizes} prize goods of ${HISTORY.full} full periods and an open one`);
  return { ordersOf, orders, draws, prizes, opens };
}

const DAY = 24 * 3600 * 1000;
/** Rows per insert statement, within SQLite's 32,766 and PostgreSQL's 65,535 parameters. */
const PARAMETERS = 30_000;

/** The tables the growth lines count, in the order they are printed. */
export const COUNTED = ["goods", "prize_goods", "periods", "draw_records", "orders", "money_ledger", "chance_ledger"] as const;
export type Counted = (typeof COUNTED)[number];

export async function rowCounts(db: Database): Promise<Record<Counted, number> & { openPeriods: number; fullPeriods: number }> {
  const counts = {} as Record<Counted, number>;
  for (const table of COUNTED) counts[table] = Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n);
  const open = await db.selectFrom("periods").select((eb) => eb.fn.countAll<number>().as("n")).where("full_at", "is", null).executeTakeFirstOrThrow();
  return { ...counts, openPeriods: Number(open.n), fullPeriods: counts.periods - Number(open.n) };
}

/** Rows in multi-row inserts, those naming the same columns together (SQLite has no DEFAULT in a VALUES list). */
async function insertRows<T extends keyof DB & string>(tx: Tx, table: T, rows: Insertable<DB[T]>[]): Promise<void> {
  const byColumns = new Map<string, Insertable<DB[T]>[]>();
  for (const row of rows) {
    const columns = Object.keys(row).sort().join(",");
    const same = byColumns.get(columns);
    if (same) same.push(row);
    else byColumns.set(columns, [row]);
  }
  for (const [columns, same] of byColumns) {
    const per = Math.max(1, Math.floor(PARAMETERS / columns.split(",").length));
    for (let i = 0; i < same.length; i += per) await tx.insertInto(table).values(same.slice(i, i + per) as never).execute();
  }
}

/** Ids handed out from the table's highest one on; set explicitly, so rows can name each other before they are written. */
async function idsAfter(tx: Tx, table: "goods" | "periods" | "draw_orders" | "draw_records" | "orders"): Promise<() => number> {
  const row = await tx.selectFrom(table).select((eb) => eb.fn.max("id").as("id")).executeTakeFirst();
  let last = Number(row?.id ?? 0);
  return () => ++last;
}

/** A member's balance and chances as the history moves them, for each ledger row's `balance_after`. */
interface Purse {
  cents: number;
  times: number;
}

/**
 * Grows the prepared fixture to `scale` times (1: the history unit alone) for `memberIds`
 * (whose addresses it reads), the first `readers` of them with a full page of each own list in
 * every unit, in one transaction, with times in the two months before `now`.
 */
export async function grow(db: Database, settings: Settings, scale: number, memberIds: number[], now: number, readers = 0): Promise<void> {
  if (!Number.isInteger(scale) || scale < 1) throw new Error(`--scale wants a whole number of at least 1, got ${scale}`);
  await transaction(db, async (tx) => {
    const nextGoods = await idsAfter(tx, "goods");
    const nextPeriod = await idsAfter(tx, "periods");
    const nextDrawOrder = await idsAfter(tx, "draw_orders");
    const nextRecord = await idsAfter(tx, "draw_records");
    const nextOrder = await idsAfter(tx, "orders");
    const seed = () => newSeed(settings.secretKey);

    // The catalogue as it stands, copied: every visible goods item with its pictures, a prize goods item with an empty open period.
    const catalogue = await tx.selectFrom("goods").selectAll().where("hidden", "=", 0).orderBy("id").execute();
    const images = await tx.selectFrom("goods_images").selectAll().orderBy("id").execute();
    const prizeRows = new Map((await tx.selectFrom("prize_goods").selectAll().execute()).map((p) => [p.goods_id, p]));
    const imagesOf = new Map<number, typeof images>();
    for (const img of images) {
      const of = imagesOf.get(img.goods_id);
      if (of) of.push(img);
      else imagesOf.set(img.goods_id, [img]);
    }
    const goodsRows: Insertable<DB["goods"]>[] = [];
    const imageRows: Insertable<DB["goods_images"]>[] = [];
    const prizeGoodsRows: Insertable<DB["prize_goods"]>[] = [];
    const periodRows: Insertable<DB["periods"]>[] = [];
    const shop: { id: number; name: string; cover_img: string; price_cents: number; award_times: number }[] = catalogue.filter((g) => g.prize === 0 && g.kind === "goods");
    for (let copy = 2; copy <= scale; copy++) {
      for (const g of catalogue) {
        const { id: _id, ...row } = g;
        const id = nextGoods();
        goodsRows.push({ ...row, id, name: `${g.name}·${copy}`, created_at: g.created_at - copy * 1000 } as Insertable<DB["goods"]>);
        for (const img of imagesOf.get(g.id) ?? []) imageRows.push({ goods_id: id, img: img.img, sort: img.sort });
        const prize = prizeRows.get(g.id);
        if (prize) {
          prizeGoodsRows.push({ ...prize, goods_id: id, stopped_at: null });
          periodRows.push({ id: nextPeriod(), goods_id: id, period: 1, num: prize.num, member_limit: prize.member_limit, created_at: prize.created_at, ...seed() });
        }
        if (g.prize === 0 && g.kind === "goods") shop.push({ ...g, id, name: `${g.name}·${copy}` });
      }
    }

    // The history's prize goods take the look and category of the demo's prize goods in turn.
    const templates = catalogue.filter((g) => g.prize === 1 && !g.name.startsWith("压测"));
    if (templates.length === 0 || shop.length === 0) throw new Error("the fixture has no demo prize goods or shop goods to model the history on");
    const members = memberIds;
    const addresses = new Map((await tx.selectFrom("addresses").selectAll().where("user_id", "in", members).where("is_default", "=", 1).execute()).map((a) => [a.user_id, a]));
    const purses = new Map<number, Purse>(
      (await tx.selectFrom("users").select(["id", "balance_cents", "award_times"]).where("id", "in", members).execute()).map((u) => [u.id, { cents: Number(u.balance_cents), times: Number(u.award_times) }]),
    );

    const orderRows: Insertable<DB["orders"]>[] = [];
    const lineRows: Insertable<DB["order_lines"]>[] = [];
    const moneyRows: Insertable<DB["money_ledger"]>[] = [];
    const chanceRows: Insertable<DB["chance_ledger"]>[] = [];
    const drawOrderRows: Insertable<DB["draw_orders"]>[] = [];
    const recordRows: (Insertable<DB["draw_records"]> & { id: number; period_id: number; first_code: number; user_id: number })[] = [];
    const fills: { periodId: number; num: number; recordId: number; at: number; sealed: string }[] = [];

    const shape = historyUnit(members.length, readers);
    // A reader's orders take goods three apart in the shop, so that its page is not one item over and over.
    const buyers = members.flatMap((memberId, k) => Array.from({ length: shape.ordersOf(k) }, (_, j) => ({ memberId, pick: k + 3 * j })));
    const drawers = [...members, ...members.slice(0, readers).flatMap((id) => Array<number>(PAGE_SIZE - 1).fill(id))];
    const start = now - 60 * DAY;
    const step = (59 * DAY) / (scale * (shape.orders + shape.prizes + shape.draws));
    let tick = 0;
    const at = () => Math.floor(start + tick++ * step);
    const purseOf = (id: number) => purses.get(id)!;

    for (let unit = 0; unit < scale; unit++) {
      // One paid order per member (a reader a page of them), each topped up beforehand by its own amount.
      for (const { memberId, pick } of buyers) {
        const goods = shop[(pick + unit * 7) % shop.length]!;
        const address = addresses.get(memberId);
        if (!address) throw new Error(`member #${memberId} has no default address`);
        const created = at();
        const id = nextOrder();
        const no = `BH${String(id).padStart(12, "0")}`;
        const price = Number(goods.price_cents);
        const completed = unit % 2 === 1;
        orderRows.push({
          id,
          no,
          user_id: memberId,
          type: 0,
          status: completed ? 5 : 3,
          num: 1,
          money_cents: price,
          pay_cents: price,
          coupon_id: null,
          location: addressSnapshot(address),
          expires_at: created + 30 * 60 * 1000,
          paid_at: created + 60 * 1000,
          pay_provider: "balance",
          shipped_at: completed ? created + DAY : null,
          received_at: completed ? created + 3 * DAY : null,
          cancelled_at: null,
          deleted_at: null,
          created_at: created,
        });
        lineRows.push({ order_id: id, goods_id: goods.id, name: goods.name, cover_img: goods.cover_img, price_cents: price, num: 1, award_times: goods.award_times });
        const purse = purseOf(memberId);
        if (price > 0) {
          purse.cents += price;
          moneyRows.push({ user_id: memberId, cents: price, kind: MoneyKind.income, reason: "bench", intro: "压测充值", order_id: null, balance_after: purse.cents, created_at: created });
          purse.cents -= price;
          moneyRows.push({ user_id: memberId, cents: -price, kind: MoneyKind.spending, reason: "order_pay", intro: `订单支付 ${no}`, order_id: id, balance_after: purse.cents, created_at: created + 60 * 1000 });
        }
        if (goods.award_times > 0) {
          purse.times += goods.award_times;
          chanceRows.push({ user_id: memberId, times: goods.award_times, reason: "order", intro: `购物赠送 ${no}`, order_id: id, draw_order_id: null, balance_after: purse.times, created_at: created + 60 * 1000 });
        }
      }

      // The unit's prize goods: full periods, then the open one, filled by the unit's draws in turn.
      const periodsOf: { id: number; goodsId: number; num: number; sealed: string }[][] = [];
      for (let g = 0; g < shape.prizes; g++) {
        const t = templates[(unit * shape.prizes + g) % templates.length]!;
        const id = nextGoods();
        const created = at();
        goodsRows.push({ id, kind: "goods", prize: 1, category_id: t.category_id, name: `${t.name}·往期${unit + 1}-${g + 1}`, cover_img: t.cover_img, price_cents: t.price_cents, award_times: 0, stock: 0, content: t.content, created_at: created });
        for (const img of imagesOf.get(t.id) ?? []) imageRows.push({ goods_id: id, img: img.img, sort: img.sort });
        prizeGoodsRows.push({ goods_id: id, num: HISTORY.num, member_limit: 0, draw_know: "[]", stopped_at: null, created_at: created });
        const own: (typeof periodsOf)[number] = [];
        for (let p = 1; p <= HISTORY.full + 1; p++) {
          const full = p <= HISTORY.full;
          const s = seed();
          const periodId = nextPeriod();
          // Full periods are written full; their winner is set once every record is in.
          periodRows.push({ id: periodId, goods_id: id, period: p, num: HISTORY.num, member_limit: 0, use_num: full ? HISTORY.num : shape.opens[g]!, full_at: full ? 0 : null, created_at: created, ...s });
          own.push({ id: periodId, goodsId: id, num: HISTORY.num, sealed: s.seed_enc });
        }
        periodsOf.push(own);
      }
      let drawer = 0;
      for (let r = 0; r < HISTORY.full * HISTORY.num + Math.max(...shape.opens); r++) {
        for (let g = 0; g < shape.prizes; g++) {
          if (r >= HISTORY.full * HISTORY.num + shape.opens[g]!) continue;
          const period = periodsOf[g]![Math.floor(r / HISTORY.num)]!;
          const memberId = drawers[drawer++ % drawers.length]!;
          const created = at();
          const orderId = nextDrawOrder();
          const recordId = nextRecord();
          drawOrderRows.push({ id: orderId, user_id: memberId, channel: "goods", times: 1, created_at: created });
          const code = CODE_BASE + (r % HISTORY.num) + 1;
          recordRows.push({ id: recordId, order_id: orderId, user_id: memberId, period_id: period.id, goods_id: period.goodsId, num: 1, first_code: code, created_at: created });
          const purse = purseOf(memberId);
          purse.times -= 1;
          if (purse.times < 0) throw new Error(`member #${memberId} has no chances left for the history`);
          chanceRows.push({ user_id: memberId, times: -1, reason: "draw", intro: "参与抽奖", order_id: null, draw_order_id: orderId, balance_after: purse.times, created_at: created });
          if (code === CODE_BASE + period.num) fills.push({ periodId: period.id, num: period.num, recordId, at: created, sealed: period.sealed });
        }
      }
    }

    await insertRows(tx, "goods", goodsRows);
    await insertRows(tx, "goods_images", imageRows);
    await insertRows(tx, "prize_goods", prizeGoodsRows);
    await insertRows(tx, "periods", periodRows);
    await insertRows(tx, "orders", orderRows);
    await insertRows(tx, "order_lines", lineRows);
    await insertRows(tx, "draw_orders", drawOrderRows);
    await insertRows(tx, "draw_records", recordRows);
    await insertRows(tx, "money_ledger", moneyRows);
    await insertRows(tx, "chance_ledger", chanceRows);

    // Each full period's winning code by the rule, from the platform's draws up to its filling one and its own seed.
    const holders = new Map<string, { id: number; user_id: number }>();
    for (const r of recordRows) holders.set(`${r.period_id}:${r.first_code}`, { id: r.id, user_id: r.user_id });
    for (const f of fills) {
      const code = winningCode(basisSum(await basisOf(tx, f.recordId)), f.num, CODE_BASE, openSeed(settings.secretKey, f.sealed));
      const holder = holders.get(`${f.periodId}:${code}`)!;
      const revealAt = f.at + settings.revealSeconds * 1000;
      await tx
        .updateTable("periods")
        .set({ full_at: f.at, reveal_at: revealAt, revealed_at: revealAt, win_code: code, winner_id: holder.user_id, winner_record_id: holder.id, basis_record_id: f.recordId })
        .where("id", "=", f.periodId)
        .execute();
    }

    const firstOrder = orderRows[0]?.id;
    if (firstOrder !== undefined) {
      await tx
        .updateTable("goods")
        .set((eb) => ({
          sales: eb(
            "sales",
            "+",
            eb.selectFrom("order_lines").select((e) => e.fn.countAll<number>().as("n")).whereRef("order_lines.goods_id", "=", "goods.id").where("order_lines.order_id", ">=", firstOrder),
          ),
        }))
        .where("id", "in", [...new Set(lineRows.map((l) => l.goods_id))])
        .execute();
    }
    for (const [id, purse] of purses) await tx.updateTable("users").set({ balance_cents: purse.cents, award_times: purse.times }).where("id", "=", id).execute();

    if (isPostgres(tx)) {
      // The rows were numbered here: the sequences go on after them.
      for (const table of ["goods", "periods", "draw_orders", "draw_records", "orders"]) {
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(tx);
      }
    }
  });
}
