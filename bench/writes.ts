import { Code } from "@tinbo/contract";
import type { RawTx } from "./baselines.ts";
import { call, type Answer, type AnyEnvelope } from "./client.ts";
import { BUYERS, PAY_PASSWORD, type Fixture, type Member, type PrizeGoods } from "./fixture.ts";
import { figure, type Figure } from "./report.ts";

/** Write calls in flight at once, over all instances. */
export const WRITES_IN_FLIGHT = 32;

/** Every answer of the write runs: successes, refusals by message, and broken answers. */
export class Tally {
  placed = 0;
  paid = 0;
  draws = 0;
  settlements = 0;
  transfers = 0;
  readonly refused = new Map<string, number>();
  /** 5xx, non-envelope answers and failed connections (unless cuts are expected). */
  broken = 0;
  /** Connections that failed where that is expected (the server was killed): the call may or may not have taken place. */
  cuts = 0;
  readonly samples: string[] = [];

  constructor(readonly cutsExpected = false) {}

  note(answer: Answer | Error): AnyEnvelope | undefined {
    if (answer instanceof Error && this.cutsExpected) {
      this.cuts++;
      return undefined;
    }
    if (answer instanceof Error || answer.status >= 500 || !answer.envelope) {
      this.broken++;
      if (this.samples.length < 5) this.samples.push(answer instanceof Error ? answer.message : `HTTP ${answer.status}`);
      return undefined;
    }
    const env = answer.envelope;
    if (env.code !== Code.ok) this.refused.set(env.msg, (this.refused.get(env.msg) ?? 0) + 1);
    return env;
  }

  refusals(): string {
    return [...this.refused].map(([msg, n]) => `${msg} ×${n}`).join(", ");
  }
}

export const attempt = (p: Promise<Answer>) => p.catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));

/** The write calls of the runs, as the app sends them. */
export const writeCalls = {
  order: (base: string, m: Member, goodsId: number) => attempt(call(base, "order-confirm", { id: goodsId, num: 1, addr_id: m.addressId }, m.token)),
  couponOrder: (base: string, m: Member, goodsId: number) => attempt(call(base, "coupon-subConorder", { id: goodsId, num: 1 }, m.token)),
  /** From the wallet, `pay_way` 1; members with a payment password send it. */
  pay: (base: string, m: Member, orderId: number, payPassword = "") => attempt(call(base, "pay-info", { order_id: orderId, pay_way: 1, ...(payPassword ? { pay_pwd: payPassword } : {}) }, m.token)),
  draw: (base: string, m: Member, gid: number) => attempt(call(base, "lottery-verify-lottery", { gid }, m.token)),
  wish: (base: string, m: Member, gid: number) => attempt(call(base, "lottery-addcart", { gid }, m.token)),
  /** Settles the checked rows of the wish list: one draw order over all of them. */
  settle: (base: string, m: Member) => attempt(call(base, "lottery-verify-lottery", { channel: "cart" }, m.token)),
  transfer: (base: string, from: Member, to: Member, cents: number) =>
    attempt(call(base, "user-transfer", { money: (cents / 100).toFixed(2), phone: to.phone, pay_pwd: PAY_PASSWORD }, from.token)),
};

/** `inFlight` loops until `seconds` are up (each finishes what it started); answers per second of `count`. */
async function flatOut(seconds: number, inFlight: number, step: (slot: number) => Promise<void>, count: () => number): Promise<number> {
  const before = count();
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: inFlight }, async (_, slot) => {
      while (performance.now() < end) await step(slot);
    }),
  );
  return (count() - before) / ((performance.now() - start) / 1000);
}

/** Workload and raw baseline, alternately, `rounds` times. */
async function againstRaw(rounds: number, seconds: number, raw: RawTx, work: () => Promise<number>): Promise<{ value: number; baseline: number }[]> {
  const runs: { value: number; baseline: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    let value: number, baseline: number;
    if (round % 2 === 0) {
      baseline = await raw.run(seconds);
      value = await work();
    } else {
      value = await work();
      baseline = await raw.run(seconds);
    }
    runs.push({ value, baseline });
  }
  return runs;
}

/**
 * Order + balance payment pairs: each loop takes the next buyer, places `order-confirm` for one
 * piece of the fixture's goods and pays it at once with `pay-info` (wallet, `pay_way` 1).
 */
export async function orderPay(urls: string[], fixture: Fixture, tally: Tally, raw: RawTx, rounds: number, seconds: number): Promise<Figure> {
  const buyers = fixture.members.slice(0, BUYERS);
  let next = 0;
  const pair = async (slot: number) => {
    const base = urls[slot % urls.length];
    const m = buyers[next++ % buyers.length];
    const placed = tally.note(await writeCalls.order(base, m, fixture.goodsId));
    if (placed?.code !== Code.ok) return;
    tally.placed++;
    const paid = tally.note(await writeCalls.pay(base, m, placed.data.order_id));
    if (paid?.code === Code.ok) tally.paid++;
  };
  const runs = await againstRaw(rounds, seconds, raw, () => flatOut(seconds, WRITES_IN_FLIGHT, pair, () => tally.paid));
  return figure("order+pay", "tx/s", runs, `${buyers.length} members, ${WRITES_IN_FLIGHT} in flight`);
}

/** Every member draws on `goods` in turn (one participation per call), `WRITES_IN_FLIGHT` at once. */
export async function draws(
  name: string,
  urls: string[],
  members: Member[],
  goods: PrizeGoods[],
  tally: Tally,
  raw: RawTx,
  rounds: number,
  seconds: number,
): Promise<Figure> {
  let next = 0;
  const draw = async (slot: number) => {
    const n = next++;
    const m = members[n % members.length];
    // Each pass over the members moves them on to the next goods item, so nobody stays on one.
    const gid = goods[(n + Math.floor(n / members.length)) % goods.length].gid;
    const answer = tally.note(await writeCalls.draw(urls[slot % urls.length], m, gid));
    // A draw that took place reports the chances left; a refusal sends no field.
    if (answer?.code === Code.ok && answer.data?.award_times !== undefined) tally.draws++;
  };
  const runs = await againstRaw(rounds, seconds, raw, () => flatOut(seconds, WRITES_IN_FLIGHT, draw, () => tally.draws));
  const slots = goods.length === 1 ? `gid ${goods[0].gid}, ${goods[0].num}-slot periods` : `${goods.length} prize goods`;
  return figure(name, "tx/s", runs, `${members.length} members, ${slots}`);
}

/**
 * Wish-list settlements: each loop takes the next member, puts two of `goods` on their wish list
 * (`lottery-addcart`, checked by default) and settles it (`lottery-verify-lottery`, channel
 * cart): one draw order of two participations, rolling into the next period where one is full.
 */
export async function settlements(urls: string[], members: Member[], goods: PrizeGoods[], tally: Tally, raw: RawTx, rounds: number, seconds: number): Promise<Figure> {
  let next = 0;
  const settle = async (slot: number) => {
    const n = next++;
    const base = urls[slot % urls.length];
    const m = members[n % members.length];
    const k = (n + Math.floor(n / members.length)) % goods.length;
    for (const g of [goods[k], goods[(k + 1) % goods.length]]) {
      if (tally.note(await writeCalls.wish(base, m, g.gid))?.code !== Code.ok) return;
    }
    if (tally.note(await writeCalls.settle(base, m))?.code === Code.ok) tally.settlements++;
  };
  const runs = await againstRaw(rounds, seconds, raw, () => flatOut(seconds, WRITES_IN_FLIGHT, settle, () => tally.settlements));
  return figure("settle", "tx/s", runs, `${members.length} members, 2 goods of ${goods.length} each (addcart ×2 + settle)`);
}

/**
 * Transfers of one cent between members: each loop takes the next payer and sends to another
 * member with `user-transfer`, which checks the payment password (a password hash each time).
 */
export async function transfers(urls: string[], fixture: Fixture, tally: Tally, raw: RawTx, rounds: number, seconds: number): Promise<Figure> {
  const { payers, members } = fixture;
  let next = 0;
  const send = async (slot: number) => {
    const n = next++;
    const from = payers[n % payers.length];
    let to = members[(n * 7 + 3) % members.length];
    if (to.id === from.id) to = members[(n * 7 + 4) % members.length];
    if (tally.note(await writeCalls.transfer(urls[slot % urls.length], from, to, 1))?.code === Code.ok) tally.transfers++;
  };
  const runs = await againstRaw(rounds, seconds, raw, () => flatOut(seconds, WRITES_IN_FLIGHT, send, () => tally.transfers));
  return figure("transfer", "tx/s", runs, `${payers.length} payers to ${members.length} members, ${WRITES_IN_FLIGHT} in flight`);
}
