// How the lists a member pages through hold up as the shop grows: each list read on a fixture
// `scale` times as large against the same read on one of 1×, at page 1 and at its last page,
// with the read cache off (TINBO_READ_CACHE_MS=0) on both, so that every request is a miss
// and builds its page from the database, as the first request after a write does.
import { Code, type ApiKey } from "@tinbo/contract";
import { checkLedgers, checkPeriods } from "../server/src/checks/invariants.ts";
import { openDatabase } from "../server/src/db/index.ts";
import { PAGE_SIZE } from "../server/src/db/paging.ts";
import { call, callShape, type Fields } from "./client.ts";
import type { Engine } from "./engines.ts";
import { prepare, type Fixture } from "./fixture.ts";
import { alternate, hammer, memberOf, READ_CONNECTIONS, readFigure, type ReadFigure, type Requests } from "./reads.ts";
import { printFigure, printHeader, printNote, type Checks } from "./report.ts";
import { COUNTED, rowCounts } from "./scale.ts";
import { startTinbo, stopAll, type Instance } from "./servers.ts";

/**
 * The paged lists members go through most, with the fields the app sends besides the page: the
 * catalogue over every category (the shop's sort screen), the lottery's list of open periods,
 * the latest winners, and a member's own draw records, orders (every tab), bill (everything)
 * and chance record.
 */
export const GROWTH_LISTS: readonly { key: ApiKey; fields: Fields }[] = [
  { key: "goods-list", fields: { cid: 0, mode: "", sort: "" } },
  { key: "lottery-list", fields: {} },
  { key: "lottery-latest-prize", fields: {} },
  { key: "lottery-my-draw-history", fields: {} },
  { key: "order-list", fields: { state: 0, keyword: "" } },
  { key: "user-money-log", fields: { money_state: 0 } },
  { key: "user-get-draw-record", fields: {} },
];

/**
 * The members who read in the growth lines, one to a connection (`memberOf`): in both databases
 * each holds a full page of every own list in every unit of history, so that page 1 at 1×
 * shows as many entries as page 1 at N×.
 */
export const GROWTH_READERS = READ_CONNECTIONS;

interface Side {
  fixture: Fixture;
  servers: Instance[];
  urls: string[];
  url: string;
}

async function side(engine: Engine, dataDir: string, baseEnv: Record<string, string>, scale: number): Promise<Side & { seconds: number }> {
  const url = await engine.fresh(dataDir, `growth_${scale}x`);
  const env = { ...baseEnv, TINBO_DB: url, TINBO_READ_CACHE_MS: "0" };
  const started = performance.now();
  const fixture = await prepare(env, scale, GROWTH_READERS);
  const seconds = (performance.now() - started) / 1000;
  const servers = await startTinbo(env, engine.instances);
  return { fixture, servers, urls: servers.map((s) => s.url), url, seconds };
}

async function pageOf(base: string, key: ApiKey, fields: Fields, page: number, token: string): Promise<{ entries: number; named: number }> {
  const env = (await call(base, key, { ...fields, page }, token)).envelope;
  if (env?.code !== Code.ok) throw new Error(`${key} page ${page}: ${env ? `code ${env.code} ${env.msg}` : "not an envelope"}`);
  return { entries: (env.data.list as unknown[]).length, named: Math.max(1, Number(env.data.total_page ?? 1)) };
}

/**
 * The deepest page the list's page 1 names that holds a full page of entries (page 1 when even
 * that is short), beside the last page it names: a last page of one entry would measure the page's
 * size rather than how deep it lies.
 */
export async function deepestFullPage(base: string, key: ApiKey, fields: Fields, token: string): Promise<{ page: number; named: number }> {
  const first = await pageOf(base, key, fields, 1, token);
  if (first.named === 1) return { page: 1, named: 1 };
  const last = await pageOf(base, key, fields, first.named, token);
  return { page: last.entries < PAGE_SIZE ? first.named - 1 : first.named, named: first.named };
}

const countsText = (c: Awaited<ReturnType<typeof rowCounts>>) =>
  [...COUNTED.map((t) => `${t} ${c[t]}`), `open periods ${c.openPeriods}`, `full periods ${c.fullPeriods}`].join(", ");

/**
 * The growth lines: `NAME@<scale>x` (page 1) and `NAME@<scale>x:last` (the deepest full page), each
 * the read at `scale`× against the same read at 1×, every connection a member of its own;
 * then the scaled fixture's books checked, as the run's own are.
 */
export async function benchGrowth(engine: Engine, dataDir: string, baseEnv: Record<string, string>, scale: number, rounds: number, seconds: number, checks: Checks): Promise<number> {
  const sides: (Side & { seconds: number })[] = [];
  let bad = 0;
  try {
    sides.push(await side(engine, dataDir, baseEnv, 1));
    sides.push(await side(engine, dataDir, baseEnv, scale));
    const [one, big] = sides as [Side & { seconds: number }, Side & { seconds: number }];
    printHeader(`growth, ${engine.title}: ${scale}× against 1×, read cache off (TINBO_READ_CACHE_MS=0); ${rounds} rounds of ${seconds} s`, "1×");
    for (const s of [one, big]) {
      const db = openDatabase(s.url);
      try {
        printNote(`rows at ${s.fixture.scale}×`, `${countsText(await rowCounts(db))} (built in ${s.seconds.toFixed(1)} s)`);
      } finally {
        await db.destroy();
      }
    }
    for (const list of GROWTH_LISTS) {
      const pages = await Promise.all([one, big].map((s) => deepestFullPage(s.urls[0]!, list.key, list.fields, s.fixture.members[0]!.token)));
      for (const [suffix, page1, pageN] of [["", 1, 1], [":last", pages[0]!.page, pages[1]!.page]] as const) {
        const requests = (s: Side, page: number): Requests => (c) => [callShape(list.key, { ...list.fields, page }, memberOf(s.fixture.members, c).token)];
        const ours = requests(big, pageN);
        const base = requests(one, page1);
        await hammer(one.urls, base, READ_CONNECTIONS, 1);
        await hammer(big.urls, ours, READ_CONNECTIONS, 1);
        const runs = await alternate(rounds, () => hammer(big.urls, ours, READ_CONNECTIONS, seconds), () => hammer(one.urls, base, READ_CONNECTIONS, seconds));
        const f: ReadFigure = readFigure(`${list.key}@${scale}x${suffix}`, runs, "1×", `page ${pageN} of ${pages[1]!.named} (1×: ${page1} of ${pages[0]!.named})`);
        bad += f.bad;
        printFigure(f);
      }
    }
  } finally {
    await stopAll(sides.flatMap((s) => s.servers));
  }
  // The bulk rows keep the books as the server would have: checked as every run's are.
  const db = openDatabase(sides[1]!.url);
  try {
    await checkLedgers(db, checks);
    await checkPeriods(db, sides[1]!.fixture.secretKey, checks);
  } finally {
    await db.destroy();
  }
  checks.check(bad === 0, "every growth read answered 2xx", `${bad} errors/non-2xx`);
  return bad;
}
