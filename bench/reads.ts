import autocannon from "autocannon";
import { Code, type ApiKey } from "@tinbo/contract";
import { NOT_OPEN } from "../server/src/http/envelope.ts";
import { call, callShape, type CallShape, type Fields } from "./client.ts";
import { figure, median, type Figure } from "./report.ts";

export const READ_CONNECTIONS = 64;

export interface LoadResult {
  rps: number;
  p99: number;
  /** Connection errors, time-outs and answers other than 2xx. */
  bad: number;
}

/**
 * `connections` autocannon connections against `urls`, split evenly; with several instances the
 * runs go at once and add up (p99 is the worst of them).
 */
export async function hammer(urls: string[], shape: CallShape, connections: number, seconds: number): Promise<LoadResult> {
  const each = Math.max(1, Math.round(connections / urls.length));
  const results = await Promise.all(
    urls.map((url) =>
      autocannon({ url: url + shape.path, method: shape.method, headers: shape.headers, body: shape.body, connections: each, duration: seconds, pipelining: 1 }),
    ),
  );
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    bad: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  };
}

export interface ReadPlan {
  key: ApiKey;
  fields: Fields;
  token?: string;
}

export type Planned = { plan: ReadPlan; bytes: number } | { key: ApiKey; skipped: string } | { key: ApiKey; failed: string };

/**
 * Asks each hot read once: one that answers "功能暂未开放" is skipped (the lottery, until it is
 * built); one that wants a session gets a member's; anything but a success fails the run.
 */
async function plan(base: string, key: ApiKey, fields: Fields, token: string): Promise<Planned> {
  let answer = await call(base, key, fields);
  let withToken: string | undefined;
  if (answer.envelope?.code === Code.noSession) {
    withToken = token;
    answer = await call(base, key, fields, token);
  }
  const env = answer.envelope;
  if (env?.msg === NOT_OPEN) return { key, skipped: NOT_OPEN };
  if (answer.status >= 500 || !env) return { key, failed: `HTTP ${answer.status}${env ? "" : ", not an envelope"}` };
  if (env.code !== Code.ok) return { key, failed: `code ${env.code} ${env.msg}` };
  return { plan: { key, fields, token: withToken }, bytes: answer.bytes };
}

/** The hot reads, with a demo goods id and a demo prize goods id taken from the lists. */
export async function planReads(base: string, token: string): Promise<Planned[]> {
  const goods = await call(base, "goods-list", { page: 1 });
  const goodsId = goods.envelope?.data?.list?.[0]?.id ?? 0;
  const planned = [
    await plan(base, "index-data", {}, token),
    await plan(base, "goods-list", { page: 1 }, token),
    await plan(base, "goods-detail", { id: goodsId }, token),
    await plan(base, "goods-cate", {}, token),
    await plan(base, "lottery-index", {}, token),
  ];
  const lotteryList = await plan(base, "lottery-list", { page: 1 }, token);
  planned.push(lotteryList);
  if ("plan" in lotteryList) {
    const list = await call(base, "lottery-list", { page: 1 }, lotteryList.plan.token);
    const gid = list.envelope?.data?.list?.[0]?.gid;
    planned.push(gid ? await plan(base, "lottery-goods-detail", { gid }, token) : { key: "lottery-goods-detail", skipped: "lottery-list has no prize goods" });
  } else {
    planned.push(await plan(base, "lottery-goods-detail", { gid: 0 }, token));
  }
  return planned;
}

export interface ReadFigure extends Figure {
  bad: number;
}

/**
 * Each read against the bare route, alternately in the same session, `rounds` times; which of
 * the two goes first changes every round so that neither always meets a warmer machine.
 */
export async function measureReads(plans: ReadPlan[], tinbo: string[], bare: string[], rounds: number, seconds: number): Promise<ReadFigure[]> {
  const bareShape: CallShape = { method: "GET", path: "/", headers: {} };
  const shapes = plans.map((p) => callShape(p.key, p.fields, p.token));
  // Warm-up: JIT and statement caches on both sides; not counted.
  await hammer(bare, bareShape, READ_CONNECTIONS, 1);
  for (const shape of shapes) await hammer(tinbo, shape, READ_CONNECTIONS, 1);

  const runs = plans.map(() => [] as { value: number; baseline: number; p99: number; bareP99: number; bad: number }[]);
  for (let round = 0; round < rounds; round++) {
    for (const [i, shape] of shapes.entries()) {
      const runBare = () => hammer(bare, bareShape, READ_CONNECTIONS, seconds);
      const runOurs = () => hammer(tinbo, shape, READ_CONNECTIONS, seconds);
      let ours: LoadResult, base: LoadResult;
      if (round % 2 === 0) {
        base = await runBare();
        ours = await runOurs();
      } else {
        ours = await runOurs();
        base = await runBare();
      }
      runs[i].push({ value: ours.rps, baseline: base.rps, p99: ours.p99, bareP99: base.p99, bad: ours.bad + base.bad });
    }
  }
  return plans.map((p, i) => {
    const r = runs[i];
    const bad = r.reduce((sum, x) => sum + x.bad, 0);
    const note = `p99 ${median(r.map((x) => x.p99))} ms (bare ${median(r.map((x) => x.bareP99))} ms)${bad ? `  ${bad} errors/non-2xx` : ""}`;
    return { ...figure(p.key, "req/s", r, note), bad };
  });
}
