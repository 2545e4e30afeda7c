import { Code } from "@tinbo/contract";
import { RAW_MEMBERS, type HashAlone } from "./baselines.ts";
import { call, send, shapeOf, type Answer, type AnyEnvelope, type Fields } from "./client.ts";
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

/**
 * The write baseline's routes (bare-writes.ts) as the bench calls them: the same headers as
 * ours (the member's session included, which they do not read), the same number of requests
 * for one "tx" as ours, each member of ours mapped to one of the baseline's.
 */
const rawMember = (m: Member) => ((m.id - 1) % RAW_MEMBERS) + 1;
const rawCall = (base: string, method: "get" | "post", path: string, fields: Fields, m: Member) => attempt(send(base, shapeOf(method, path, fields, m.token)));
const rawCalls = {
  order: (base: string, m: Member) => rawCall(base, "post", "/order", { m: rawMember(m) }, m),
  pay: (base: string, m: Member, orderId: number) => rawCall(base, "post", "/pay", { m: rawMember(m), o: orderId }, m),
  /** `g`: the baseline's period, 1 for the hot goods, 2 … for the spread ones. */
  draw: (base: string, m: Member, g: number) => rawCall(base, "get", "/draw", { m: rawMember(m), g }, m),
  wish: (base: string, m: Member, g: number) => rawCall(base, "get", "/wish", { m: rawMember(m), g }, m),
  settle: (base: string, m: Member) => rawCall(base, "get", "/settle", { m: rawMember(m) }, m),
  transfer: (base: string, from: Member, to: Member) => rawCall(base, "post", "/transfer", { m: rawMember(from), to: rawMember(to), pay_pwd: PAY_PASSWORD }, from),
};

/** What the baseline's routes answered: successes, and anything else (which fails the run). */
export class RawTally {
  done = 0;
  readonly failed: string[] = [];
  ok(answer: Answer | Error): AnyEnvelope | undefined {
    if (!(answer instanceof Error) && answer.envelope?.code === Code.ok) return answer.envelope;
    if (this.failed.length < 5) this.failed.push(answer instanceof Error ? answer.message : `HTTP ${answer.status} ${answer.envelope?.msg ?? ""}`);
    return undefined;
  }
}

/** The baseline's routes, one per instance of ours, and what they answered. */
export interface Raw {
  urls: string[];
  tally: RawTally;
}

interface WriteRound {
  value: number;
  baseline: number;
  /** Further baselines of the same round (a password hash alone). */
  more: number[];
}

/**
 * Workload and its baselines, alternately, `rounds` times, which goes first changing every
 * round; `baselines` are loops like the workload's, answering their own count.
 */
async function alternateWrites(rounds: number, seconds: number, work: () => Promise<number>, baselines: (() => Promise<number>)[]): Promise<WriteRound[]> {
  const runs: WriteRound[] = [];
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? [...baselines.keys(), -1] : [-1, ...baselines.keys()];
    let value = 0;
    const base: number[] = [];
    for (const i of order) {
      if (i < 0) value = await work();
      else base[i] = await baselines[i]!();
    }
    runs.push({ value, baseline: base[0]!, more: base.slice(1) });
  }
  return runs;
}

/** A loop of `step` over `inFlight` slots for `seconds`, per second of `count`. */
const loop = (seconds: number, step: (slot: number) => Promise<void>, count: () => number) => () => flatOut(seconds, WRITES_IN_FLIGHT, step, count);

/**
 * Order + balance payment pairs: each loop takes the next buyer, places `order-confirm` for one
 * piece of the fixture's goods and pays it at once with `pay-info` (wallet, `pay_way` 1).
 */
export async function orderPay(urls: string[], fixture: Fixture, tally: Tally, raw: Raw, rounds: number, seconds: number): Promise<Figure> {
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
  let rawNext = 0;
  const rawPair = async (slot: number) => {
    const base = raw.urls[slot % raw.urls.length];
    const m = buyers[rawNext++ % buyers.length];
    const placed = raw.tally.ok(await rawCalls.order(base, m));
    if (placed && raw.tally.ok(await rawCalls.pay(base, m, placed.data.order_id))) raw.tally.done++;
  };
  const runs = await alternateWrites(rounds, seconds, loop(seconds, pair, () => tally.paid), [loop(seconds, rawPair, () => raw.tally.done)]);
  return figure("order+pay", "tx/s", runs, `${buyers.length} members, ${WRITES_IN_FLIGHT} in flight`);
}

/** Member `n`'s goods in a pass over `count` goods: each pass over the members moves them on to the next goods item, so nobody stays on one. */
const goodsOf = (n: number, members: number, count: number) => (n + Math.floor(n / members)) % count;

/** Every member draws on `goods` in turn (one participation per call), `WRITES_IN_FLIGHT` at once. */
export async function draws(
  name: string,
  urls: string[],
  members: Member[],
  goods: PrizeGoods[],
  tally: Tally,
  raw: Raw,
  rounds: number,
  seconds: number,
): Promise<Figure> {
  // The baseline's periods: 1 stands for the hot goods, 2 … for the spread ones.
  const firstPeriod = goods.length === 1 ? 1 : 2;
  let next = 0;
  const draw = async (slot: number) => {
    const n = next++;
    const m = members[n % members.length];
    const gid = goods[goodsOf(n, members.length, goods.length)].gid;
    const answer = tally.note(await writeCalls.draw(urls[slot % urls.length], m, gid));
    // A draw that took place reports the chances left; a refusal sends no field.
    if (answer?.code === Code.ok && answer.data?.award_times !== undefined) tally.draws++;
  };
  let rawNext = 0;
  const rawDraw = async (slot: number) => {
    const n = rawNext++;
    const m = members[n % members.length];
    if (raw.tally.ok(await rawCalls.draw(raw.urls[slot % raw.urls.length], m, firstPeriod + goodsOf(n, members.length, goods.length)))) raw.tally.done++;
  };
  const runs = await alternateWrites(rounds, seconds, loop(seconds, draw, () => tally.draws), [loop(seconds, rawDraw, () => raw.tally.done)]);
  const slots = goods.length === 1 ? `gid ${goods[0].gid}, ${goods[0].num}-slot periods` : `${goods.length} prize goods`;
  return figure(name, "tx/s", runs, `${members.length} members, ${slots}`);
}

/**
 * Wish-list settlements: each loop takes the next member, puts two of `goods` on their wish list
 * (`lottery-addcart`, checked by default) and settles it (`lottery-verify-lottery`, channel
 * cart): one draw order of two participations, rolling into the next period where one is full.
 */
export async function settlements(urls: string[], members: Member[], goods: PrizeGoods[], tally: Tally, raw: Raw, rounds: number, seconds: number): Promise<Figure> {
  let next = 0;
  const settle = async (slot: number) => {
    const n = next++;
    const base = urls[slot % urls.length];
    const m = members[n % members.length];
    const k = goodsOf(n, members.length, goods.length);
    for (const g of [goods[k], goods[(k + 1) % goods.length]]) {
      if (tally.note(await writeCalls.wish(base, m, g.gid))?.code !== Code.ok) return;
    }
    if (tally.note(await writeCalls.settle(base, m))?.code === Code.ok) tally.settlements++;
  };
  let rawNext = 0;
  const rawSettle = async (slot: number) => {
    const n = rawNext++;
    const base = raw.urls[slot % raw.urls.length];
    const m = members[n % members.length];
    const k = goodsOf(n, members.length, goods.length);
    for (const g of [k, (k + 1) % goods.length]) if (!raw.tally.ok(await rawCalls.wish(base, m, 2 + g))) return;
    if (raw.tally.ok(await rawCalls.settle(base, m))) raw.tally.done++;
  };
  const runs = await alternateWrites(rounds, seconds, loop(seconds, settle, () => tally.settlements), [loop(seconds, rawSettle, () => raw.tally.done)]);
  return figure("settle", "tx/s", runs, `${members.length} members, 2 goods of ${goods.length} each (addcart ×2 + settle)`);
}

/**
 * Transfers of one cent between members: each loop takes the next payer and sends to another
 * member with `user-transfer`, which checks the payment password (a password hash each time).
 * Beside the raw route, and beside each password hash alone (`hashes`: the one the server
 * stored, and scrypt when that is another), `WRITES_IN_FLIGHT` at once on this process's
 * thread pool, as large as the server's: one figure each.
 */
export async function transfers(urls: string[], fixture: Fixture, tally: Tally, raw: Raw, hashes: HashAlone[], rounds: number, seconds: number): Promise<Figure[]> {
  const { payers, members } = fixture;
  const recipient = (n: number, from: Member) => {
    const to = members[(n * 7 + 3) % members.length];
    return to.id === from.id ? members[(n * 7 + 4) % members.length] : to;
  };
  let next = 0;
  const sendOne = async (slot: number) => {
    const n = next++;
    const from = payers[n % payers.length];
    if (tally.note(await writeCalls.transfer(urls[slot % urls.length], from, recipient(n, from), 1))?.code === Code.ok) tally.transfers++;
  };
  let rawNext = 0;
  const rawSend = async (slot: number) => {
    const n = rawNext++;
    const from = payers[n % payers.length];
    if (raw.tally.ok(await rawCalls.transfer(raw.urls[slot % raw.urls.length], from, recipient(n, from)))) raw.tally.done++;
  };
  const alone = hashes.map((h) => {
    let verified = 0;
    return loop(
      seconds,
      async () => {
        if (!(await h.verify())) throw new Error(`the ${h.scheme} hash alone did not verify the payment password`);
        verified++;
      },
      () => verified,
    );
  });
  const runs = await alternateWrites(rounds, seconds, loop(seconds, sendOne, () => tally.transfers), [loop(seconds, rawSend, () => raw.tally.done), ...alone]);
  const who = `${payers.length} payers to ${members.length} members, ${WRITES_IN_FLIGHT} in flight`;
  return [
    figure("transfer", "tx/s", runs, `${who}; baseline the raw route with the ${hashes[0]!.scheme} check`),
    ...hashes.map((h, k) =>
      figure(`transfer:${h.scheme}`, "tx/s", runs.map((r) => ({ value: r.value, baseline: r.more[k]! })), `baseline ${h.scheme} alone${k === 0 ? " (the hash the server stored)" : ""}, ${WRITES_IN_FLIGHT} in flight`),
    ),
  ];
}

/**
 * Draws and order payments at fixed rates, for `seconds`, beside a read load: each call is
 * started on time whatever the others are doing (at most `WRITES_IN_FLIGHT` in flight), and its
 * answer counted in `tally` as the write runs count theirs.
 */
export function steadyWrites(urls: string[], fixture: Fixture, tally: Tally, rates: { draws: number; orders: number }) {
  const buyers = fixture.members.slice(0, BUYERS);
  const goods = fixture.prizes.spread;
  let drawn = 0;
  let ordered = 0;
  let inFlight = 0;
  const draw = async () => {
    const n = drawn++;
    const m = fixture.members[(n * 13) % fixture.members.length];
    const answer = tally.note(await writeCalls.draw(urls[n % urls.length], m, goods[goodsOf(n, fixture.members.length, goods.length)].gid));
    if (answer?.code === Code.ok && answer.data?.award_times !== undefined) tally.draws++;
  };
  const order = async () => {
    const n = ordered++;
    const base = urls[n % urls.length];
    const m = buyers[(n * 7) % buyers.length];
    const placed = tally.note(await writeCalls.order(base, m, fixture.goodsId));
    if (placed?.code !== Code.ok) return;
    tally.placed++;
    if (tally.note(await writeCalls.pay(base, m, placed.data.order_id))?.code === Code.ok) tally.paid++;
  };
  return (seconds: number) => {
    const start = performance.now();
    const running: Promise<void>[] = [];
    const schedule = (rate: number, step: () => Promise<void>) =>
      new Promise<void>((done) => {
        let k = 0;
        const tick = () => {
          const now = performance.now();
          if (now - start >= seconds * 1000) return done();
          // Every call due by now, so that a late timer does not lower the rate.
          while (k < ((now - start) / 1000) * rate) {
            k++;
            if (inFlight >= WRITES_IN_FLIGHT) continue;
            inFlight++;
            running.push(step().finally(() => inFlight--));
          }
          setTimeout(tick, 1000 / rate / 2);
        };
        tick();
      });
    const drawsBefore = tally.draws;
    const paidBefore = tally.paid;
    const done = Promise.all([schedule(rates.draws, draw), schedule(rates.orders, order)])
      .then(() => Promise.all(running))
      .then(() => `${rates.draws} draws/s and ${rates.orders} order+pay/s (${tally.draws - drawsBefore} and ${tally.paid - paidBefore} done)`);
    return { done };
  };
}

