import { Code } from "@tinbo/contract";
import type { RawTx } from "./baselines.ts";
import { call, type Answer, type AnyEnvelope } from "./client.ts";
import { BUYERS, type Fixture, type Member, type PrizeGoods } from "./fixture.ts";
import { figure, type Figure } from "./report.ts";

/** Write calls in flight at once, over all instances. */
export const WRITES_IN_FLIGHT = 32;

/** Every answer of the write runs: successes, refusals by message, and broken answers. */
export class Tally {
  placed = 0;
  paid = 0;
  draws = 0;
  readonly refused = new Map<string, number>();
  /** 5xx, non-envelope answers and failed connections. */
  broken = 0;
  readonly samples: string[] = [];

  note(answer: Answer | Error): AnyEnvelope | undefined {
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

const attempt = (p: Promise<Answer>) => p.catch((error: unknown) => (error instanceof Error ? error : new Error(String(error))));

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
    const placed = tally.note(await attempt(call(base, "order-confirm", { id: fixture.goodsId, num: 1, addr_id: m.addressId }, m.token)));
    if (placed?.code !== Code.ok) return;
    tally.placed++;
    const paid = tally.note(await attempt(call(base, "pay-info", { order_id: placed.data.order_id, pay_way: 1 }, m.token)));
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
    const answer = tally.note(await attempt(call(urls[slot % urls.length], "lottery-verify-lottery", { gid }, m.token)));
    // A draw that took place reports the chances left; a refusal sends no field.
    if (answer?.code === Code.ok && answer.data?.award_times !== undefined) tally.draws++;
  };
  const runs = await againstRaw(rounds, seconds, raw, () => flatOut(seconds, WRITES_IN_FLIGHT, draw, () => tally.draws));
  const slots = goods.length === 1 ? `gid ${goods[0].gid}, ${goods[0].num}-slot periods` : `${goods.length} prize goods`;
  return figure(name, "tx/s", runs, `${members.length} members, ${slots}`);
}
