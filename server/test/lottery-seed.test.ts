/*
 * Checks that a lottery period's winner depends on a secret seed whose SHA-256 is published before
 * the draws, so that choosing the moment of the filling draw gains nothing. The first block runs
 * the bare rule on random times; the later ones build a server, draw through the fixtures and
 * compare replies with the seed that seedOfPeriod reads back. The shared variable s holds the
 * running test's server, and afterEach closes it. Time is the server's clock, moved by hand:
 * drawing, reaching reveal_at and running due jobs are separate steps, and their order decides
 * what a reply may show.
 */
import { createHash, randomBytes, randomInt } from "node:crypto";
import { sql } from "kysely";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runCommand } from "../src/cli.ts";
import { up as bringSeeds } from "../src/db/migrations/010_period_seeds.ts";
import { CONSOLE_API, TOKEN_HEADER } from "../src/modules/console/index.ts";
import { basisOf, CODE_BASE, draw } from "../src/modules/lottery/engine.ts";
import { stopPrize } from "../src/modules/lottery/prizes.ts";
import { basisSum, drawTimeValue, winningCode } from "../src/modules/lottery/rule.ts";
import { seed as seedDemo } from "../src/seed/index.ts";
import { build, ownTables, withSchemaLock, type TestServer } from "./helper.ts";
import { drawOnce, periodsOf, player, prize, seedOfPeriod } from "./lottery-fixtures.ts";
import type { Member } from "./order-fixtures.ts";

/**
 * Hashes the raw bytes, not their hex text. A seed taken from a reply therefore has to go through
 * Buffer.from(x, "hex") first, or the digest will not match seed_hash.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/** A start of day in China time, so drawn times run through the whole HHMMSSmmm range. */
const DAY_MS = 24 * 3600 * 1000;

/**
 * The attack: the 99 other times are public, so the filler looks for the first millisecond from
 * `from` at which the rule, as the filler believes it, lands on `target`; `guess` is what the
 * filler takes the seed's part to be (none: the rule without a seed).
 */
function aim(knownSum: number, num: number, target: number, from: number, guess = 0n): number {
  // The span of 100 * num + 2000 ms contains at least one whole clock second. Within a second the
  // time value grows by 1 per millisecond, so its 1000 consecutive values cover every remainder
  // for the num values used here (at most 97). Jumps at the turn of a second or minute cannot hide
  // the target.
  for (let ms = from; ms < from + 100 * num + 2000; ms++) {
    // The rule gives remainder + CODE_BASE + 1, so target - CODE_BASE - 1 is the remainder wanted:
    // code CODE_BASE + 20 of 20 needs remainder 19. The sum of times fits a plain number, but a
    // guess can reach 2^64 - 1, so the addition is done in BigInt.
    if ((BigInt(knownSum + drawTimeValue(ms)) + guess) % BigInt(num) === BigInt(target - CODE_BASE - 1)) return ms;
  }
  // With the spans and num values used here this is not reached. It turns a change of the time
  // format or of the span into a clear failure instead of an undefined time.
  throw new Error("no millisecond lands on the code");
}

/** Whether `hits` of `trials` is what a fair draw with chance 1/num gives: within six standard deviations (a fair draw falls outside about twice in a billion). */
function nearChance(hits: number, trials: number, num: number): boolean {
  // A worked case: 5000 trials at num 20 expect 250 hits with a standard deviation of about 15.4,
  // so 158 to 342 pass. At num 97 the expectation is about 51.5 and 9 to 94 pass.
  const p = 1 / num;
  return Math.abs(hits - trials * p) <= 6 * Math.sqrt(trials * p * (1 - p));
}

// Pure arithmetic without a server: a filler who knows 99 times and picks the hundredth is played
// many times, and the hits are held against plain chance.
describe("the filling draw's time, chosen to the millisecond", () => {
  // More trials narrow the accepted band relative to the expectation. At num 97 a much smaller
  // number would let the band reach down to zero hits and the lower bound would test nothing.
  const TRIALS = 5000;
  /** The filler's best guesses at the seed's part: none (the rule without it), or the commitment's own first 8 bytes. */
  const strategies: [string, ((hash: Buffer) => bigint) | undefined][] = [
    ["ignoring the seed", undefined],
    ["taking the commitment for the seed", (hash) => hash.readBigUInt64BE(0)],
  ];
  // Pairs each of the three sizes with both strategies, six cases in all. The label sits before
  // the function so that the test title can print it with %s.
  const cases = [2, 20, 97].flatMap((num) => strategies.map(([label, guess]) => [num, label, guess] as const));

  // One trial draws 99 random times, a random target and a fresh seed, lets aim pick the last
  // time, then asks the rule for the winner twice: with the seed, as in a real draw, and without
  // it, as a control.
  it.each(cases)("with %i participations, aiming %s wins no more often than chance when the seed is unknown", (num, _label, guess) => {
    let hits = 0;
    let unseededHits = 0;
    for (let t = 0; t < TRIALS; t++) {
      const known = Array.from({ length: 99 }, () => drawTimeValue(randomInt(DAY_MS)));
      const knownSum = known.reduce((a, b) => a + b, 0);
      const target = CODE_BASE + 1 + randomInt(num);
      const seed = randomBytes(32);
      // For the first strategy guess is undefined, so the optional call yields undefined and aim
      // falls back to its default of 0n. For the second, the filler sees just the hash, as a
      // member would, and uses its first 8 bytes.
      const ms = aim(knownSum, num, target, randomInt(DAY_MS), guess?.(createHash("sha256").update(seed).digest()));
      if (winningCode(knownSum + drawTimeValue(ms), num, CODE_BASE, seed) === target) hits++;
      if (winningCode(knownSum + drawTimeValue(ms), num, CODE_BASE) === target) unseededHits++;
    }
    expect(nearChance(hits, TRIALS, num), `${hits} of ${TRIALS} hits`).toBe(true);
    // The control is asserted only for the strategy that aimed at the unseeded rule. The other one
    // added a guess to its sum, so its hits under that rule have no fixed count.
    if (!guess) {
      // The same aim against the rule without a seed: it wins every time, which the check above would catch.
      expect(unseededHits).toBe(TRIALS);
      // Shows that nearChance can fail: at num 2 the 5000 hits lie 2500 away from the expectation,
      // while the band is about 212 wide.
      expect(nearChance(unseededHits, TRIALS, num)).toBe(false);
    }
  });

  // The sums are chosen around 2^64, where a double can no longer tell neighbouring integers
  // apart.
  it("the seed's integer is its first 8 bytes, big-endian and unsigned, added with no loss of precision", () => {
    const seed = Buffer.from("ffffffffffffffff" + "00".repeat(24), "hex");
    // 2^64 - 1 + 1 is 2^64, a multiple of 2^k: in floating point the sum would not be exact.
    expect(winningCode(1, 1024, CODE_BASE, seed)).toBe(CODE_BASE + 1);
    // 2 + (2^64 - 1) is 2^64 + 1, remainder 1 by 1024, hence CODE_BASE + 2. A double would round
    // the sum to 2^64 and give CODE_BASE + 1.
    expect(winningCode(2, 1024, CODE_BASE, seed)).toBe(CODE_BASE + 2);
    // Hex 61 is 97, so the first 8 bytes add exactly one full cycle of 97 and the remainder stays
    // 0. The ff bytes behind them must not count.
    expect(winningCode(0, 97, CODE_BASE, Buffer.from("0000000000000061" + "ff".repeat(24), "hex"))).toBe(CODE_BASE + 1);
    // Without a seed nothing is added: 5 % 97 is 5, and 5 + 1 gives CODE_BASE + 6. Periods drawn
    // without a seed are recomputed through this form.
    expect(winningCode(5, 97, CODE_BASE)).toBe(CODE_BASE + 6);
  });
});

/**
 * Assigned inside the tests, not in a beforeEach, because they need different settings.
 */
let s: TestServer;
// The optional call matters for the first block, whose tests run before any server exists.
afterEach(() => s?.close());

// The same idea through the real draw path: the member takes the last free code of a period and
// sets the clock to the millisecond that would win under the unseeded rule.
describe("a member who fills a period at a millisecond of their choosing", () => {
  // Each of the 40 rounds uses a new prize, so the rounds are independent. The expected number of
  // wins is 40 / 20 = 2; if the aim worked it would be 40.
  it("holding one code of 20, wins about one period in 20, not every one", async () => {
    s = await build();
    // Exactly the chances the rounds use up: 19 codes in each of 40 rounds for the others, and one
    // code a round for the member.
    const others = await player(s, 40 * 19);
    const attacker = await player(s, 40);
    const TRIALS = 40;
    let wins = 0;
    for (let t = 0; t < TRIALS; t++) {
      const gid = await prize(s, { num: 20 });
      // Moves time between rounds, so that the filling draw has a new set of earlier times to add
      // to.
      s.clock.advance(1000 + randomInt(60_000));
      // Takes 19 of the 20 codes and, with rollOver off, stays in this period. That leaves
      // CODE_BASE + 20 as the one code the member can get.
      await draw(s.services, others.id, [{ goodsId: gid, times: 19 }], { channel: "goods", rollOver: false });
      // What the attacker knows exactly: the platform's last 99 codes and their times.
      const last = await s.db.selectFrom("draw_records").select((eb) => eb.fn.max("id").as("id")).executeTakeFirstOrThrow();
      // The filling draw will itself take one of the 100 places in the sum, so just 99 of the
      // earlier entries are kept. Keeping all 100 would aim with a wrong sum and make the test
      // pass for no good reason.
      const knownSum = basisSum((await basisOf(s.db, Number(last.id))).slice(0, 99));
      // The search starts one millisecond after the present, so the clock never goes back behind
      // draws already recorded.
      s.clock.time = aim(knownSum, 20, CODE_BASE + 20, s.clock.now() + 1);
      expect(await drawOnce(s, attacker, gid)).toMatchObject({ code: 1 });
      const [period] = await periodsOf(s, gid);
      // Proves that the draw was recorded at the very millisecond aimed for. Had the server used
      // another time, a low number of wins would say nothing.
      expect(period!.full_at).toBe(s.clock.now());
      if (period!.winner_id === attacker.id) wins++;
    }
    // A fair draw wins 13 or more of 40 at 5% about four times in a hundred million.
    expect(wins, `${wins} of ${TRIALS} won`).toBeLessThanOrEqual(12);
  });
});

/** Each text that shows a seed: its hex (any case), its first 8 bytes in hex, its integer, its bytes in base64. */
function forms(seed: Buffer): string[] {
  return [seed.toString("hex"), seed.subarray(0, 8).toString("hex"), String(seed.readBigUInt64BE(0)), seed.toString("base64")];
}

/**
 * A form made of digits alone must stand free of other digits: 97 is found in "n":97 but not in
 * 1970. Other forms are compared in lower case, so upper-case hex is found too.
 */
function shows(text: string, seed: Buffer): boolean {
  return forms(seed).some((f) => (/^\d+$/.test(f) ? new RegExp(`(?<!\\d)${f}(?!\\d)`).test(text) : text.toLowerCase().includes(f.toLowerCase())));
}

/**
 * Dumps each table of the server's schema as JSON lines, one string per table, so that shows can
 * search everything stored and a failure can name the table.
 */
async function tableText(server: TestServer): Promise<{ table: string; text: string }[]> {
  const out = [];
  for (const { name } of await ownTables(server.db)) {
    // Skips the bookkeeping tables of Kysely's migrator, which hold no lottery data.
    if (name.startsWith("kysely_")) continue;
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(server.db);
    // JSON.stringify throws on a bigint, so those values are turned into text first.
    out.push({ table: name, text: rows.rows.map((r) => JSON.stringify(r, (_k, v: unknown) => (typeof v === "bigint" ? String(v) : v))).join("\n") });
  }
  return out;
}

/** A console operator of `role`, signed in; answers the token. */
async function operator(server: TestServer, role: string): Promise<string> {
  // The command prints to the console; the spy silences that and is restored in the finally block,
  // so a failing command cannot leave later tests without output.
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  try {
    await runCommand("operator:create", ["--name", `${role}-seed`, "--password", "console-pass-2026", "--role", role], server.services);
  } finally {
    log.mockRestore();
  }
  // Signs in by the same name and password the command was just given. The name is built from the
  // role, so calling this twice with one role on one server would ask for the same name again.
  const res = await server.app.inject({ method: "POST", url: `${CONSOLE_API}login`, headers: { "content-type": "application/json" }, payload: JSON.stringify({ name: `${role}-seed`, password: "console-pass-2026" }) });
  return res.json().data.token as string;
}

/**
 * Returns the data part alone, without the reply's code. Checks on the code field therefore do not
 * see a refusal from here.
 */
async function consoleGet(server: TestServer, path: string, token: string) {
  return (await server.app.inject({ method: "GET", url: `${CONSOLE_API}${path}`, headers: { [TOKEN_HEADER]: token } })).json().data;
}

describe("a period's seed", () => {
  // Follows one period through three moments: before it fills, one millisecond before reveal_at,
  // and at reveal_at. At the last two, replies are searched for the full period's seed and for
  // that of a period still open; logs and tables are searched at the end.
  it("is served to nobody before the reveal time, logged nowhere and stored only sealed; from the reveal time on it is the one committed to", async () => {
    const logLines: string[] = [];
    const queries: string[] = [];
    // Shared reads kept for an hour: a reply built before the reveal is still served after it.
    s = await build({
      env: { TINBO_READ_CACHE_MS: "3600000", TINBO_REVEAL_SECONDS: "180" },
      logger: { level: "trace", stream: { write: (line: string) => void logLines.push(line) } },
      // Collects the SQL of the server, which later proves that a reply came from the cache.
      onQuery: (q) => void queries.push(q),
    });
    // Created first, so that the sign-in is covered by the log search at the end as well.
    const support = await operator(s, "support");
    // `ended`: its last period stays its current one once full; `going`: the next period opens.
    const ended = await prize(s, { name: "结束奖品", num: 2 });
    const going = await prize(s, { name: "继续奖品", num: 2 });
    const a = await player(s, 2);
    const b = await player(s, 2);
    // Read before the first draw. Later checks compare with this very value, so a commitment
    // exchanged after the draws would be noticed.
    const hashBefore = (await s.call("lottery-goods-detail", { gid: ended })).data.res.seed_hash as string;
    expect(hashBefore).toMatch(/^[0-9a-f]{64}$/);
    // Stopping comes before the filling draws; otherwise the last of them would open a second
    // period and this prize's detail would show that one instead of the full one.
    await stopPrize(s.services, ended);
    // Two members with one code each fill both periods, as num is 2. The uneven steps give the
    // draws different time values.
    for (const gid of [ended, going]) {
      s.clock.advance(1234);
      await drawOnce(s, a, gid);
      s.clock.advance(4321);
      await drawOnce(s, b, gid);
    }
    const [full] = await periodsOf(s, ended);
    const [, next] = await periodsOf(s, going);
    expect(full!.reveal_at).not.toBeNull();
    expect(next!.full_at).toBeNull();
    const fullSeed = await seedOfPeriod(s, full!.id);
    const nextSeed = await seedOfPeriod(s, next!.id);
    // The history detail is asked for by draw record, not by period, and needs a record that
    // belongs to the member whose token is sent.
    const ownRecord = (await s.db.selectFrom("draw_records").select("id").where("user_id", "=", a.id).where("period_id", "=", full!.id).executeTakeFirstOrThrow()).id;

    // Asks again at each call, so the same set can be compared before and after the reveal. The
    // keys name the endpoint in a failure message.
    const replies = async () => ({
      "lottery-index": await s.call("lottery-index", {}, a.token),
      "lottery-list": await s.call("lottery-list", { page: 1 }, a.token),
      "lottery-latest-prize": await s.call("lottery-latest-prize", { page: 1 }),
      "lottery-goods-detail ended": await s.call("lottery-goods-detail", { gid: ended }, a.token),
      "lottery-goods-detail going": await s.call("lottery-goods-detail", { gid: going }, a.token),
      "lottery-draw-detail full": await s.call("lottery-draw-detail", { id: full!.id }),
      "lottery-draw-detail next": await s.call("lottery-draw-detail", { id: next!.id }),
      "lottery-goods-winlog": await s.call("lottery-goods-winlog", { gid: ended, page: 1 }),
      "lottery-goods-lottery-log": await s.call("lottery-goods-lottery-log", { gid: ended, page: 1, lp_id: full!.id }),
      "index-open-intro full": await s.call("index-open-intro", { id: full!.id }),
      "index-open-intro next": await s.call("index-open-intro", { id: next!.id }),
      "lottery-my-draw-history": await s.call("lottery-my-draw-history", { page: 1 }, a.token),
      "lottery-my-draw-history-detail": await s.call("lottery-my-draw-history-detail", { id: ownRecord }, a.token),
      "lottery-wininglog": await s.call("lottery-wininglog", { page: 1 }, a.token),
      "user-notice-list": await s.call("user-notice-list", { type: 3, page: 1 }, a.token),
      "user-notice-pool": await s.call("user-notice-pool", {}, a.token),
      "console period": await consoleGet(s, `period?id=${full!.id}`, support),
    });
    // Answers the names of the replies that show the seed in one of its forms, so an expected
    // empty list prints the offenders when it fails.
    const leaks = (all: Record<string, unknown>, seed: Buffer) =>
      Object.entries(all)
        .filter(([, reply]) => shows(JSON.stringify(reply), seed))
        .map(([key]) => key);

    // Waiting for the reveal, a millisecond before it: the commitment only, on the details.
    s.clock.time = full!.reveal_at! - 1;
    const waiting = await replies();
    // A refused request shows no seed either and would pass the search for nothing. The console
    // entry has no code field, so this line does not vouch for it.
    expect(Object.values(waiting).every((r) => (r as { code?: number }).code !== 0)).toBe(true);
    expect(leaks(waiting, fullSeed)).toEqual([]);
    expect(leaks(waiting, nextSeed)).toEqual([]);
    expect(waiting["lottery-goods-detail ended"].data.res).toMatchObject({ id: full!.id, status: 1, seed_hash: hashBefore });
    // Asks that the key be absent, not merely empty.
    expect(waiting["lottery-goods-detail ended"].data.res).not.toHaveProperty("seed");
    expect(waiting["lottery-draw-detail full"].data.detail).toMatchObject({ status: 1, seed_hash: hashBefore });
    expect(waiting["lottery-draw-detail full"].data.detail).not.toHaveProperty("seed");
    // toEqual allows no further key, so a seed field with a value would fail here too.
    expect(waiting["index-open-intro full"].data).toEqual({ content: expect.stringContaining(`<code>${hashBefore}</code>`), seed_hash: hashBefore });
    expect(waiting["lottery-draw-detail next"].data.detail.seed_hash).toBe(sha256(nextSeed));
    // Until the reveal the formula carries the word for the random number in the place where its
    // integer will stand.
    expect(waiting["console period"]).toMatchObject({ seed_hash: hashBefore, formula: expect.stringContaining("+ 随机数) % 2 + 10000001") });

    // At the reveal time, no job run, the goods detail still served from what was built before.
    s.clock.time = full!.reveal_at!;
    // Emptied so that the next check sees the queries of this one request.
    queries.length = 0;
    const cached = (await s.call("lottery-goods-detail", { gid: ended })).data.res;
    // No query touched periods, yet the reply below has status 2 and the seed. The change from
    // waiting to revealed must therefore be made from the clock when replying, not when the cached
    // value is built.
    expect(queries.filter((q) => q.includes("periods"))).toEqual([]);
    expect(cached).toMatchObject({ status: 2, seed_hash: hashBefore, seed: fullSeed.toString("hex") });
    // Runs the reveal job, which writes the notices that the second set of replies must contain.
    await s.services.jobs.runDue();
    const revealed = await replies();
    expect(revealed["lottery-draw-detail full"].data.detail).toMatchObject({ status: 2, a_no: full!.win_code, seed_hash: hashBefore, seed: fullSeed.toString("hex") });
    expect(sha256(Buffer.from(revealed["lottery-draw-detail full"].data.detail.seed, "hex"))).toBe(hashBefore);
    expect(revealed["index-open-intro full"].data).toMatchObject({ seed_hash: hashBefore, seed: fullSeed.toString("hex") });
    // Here the full calculation is written out: sum of times, integer of the seed, number of
    // participations and result. The test rebuilds the text from the stored basis and the seed.
    expect(revealed["console period"]).toMatchObject({ seed: fullSeed.toString("hex"), formula: `(${basisSum(await basisOf(s.db, full!.basis_record_id!))} + ${fullSeed.readBigUInt64BE(0)}) % 2 + 10000001 = ${full!.win_code}` });
    // The notices of the reveal were written, and name the winning number only.
    expect(revealed["user-notice-list"].data.list.length).toBeGreaterThan(0);
    expect(leaks(revealed, nextSeed)).toEqual([]);
    // Even after the reveal these lists do not carry the seed; it belongs to the period's details.
    for (const key of ["lottery-goods-lottery-log", "lottery-my-draw-history", "lottery-my-draw-history-detail", "lottery-wininglog", "user-notice-list", "user-notice-pool"] as const) {
      expect(shows(JSON.stringify(revealed[key]), fullSeed), key).toBe(false);
    }

    // Guards the next line: with no captured lines, a search for the seed would pass on nothing.
    expect(logLines.length).toBeGreaterThan(20);
    expect(logLines.filter((l) => shows(l, fullSeed) || shows(l, nextSeed))).toEqual([]);
    const stored = await tableText(s);
    // Finding the public hash in the dump shows that the dump works, so the empty result of the
    // next check has a meaning.
    expect(stored.find((t) => t.table === "periods")!.text).toContain(hashBefore);
    expect(stored.filter((t) => shows(t.text, fullSeed) || shows(t.text, nextSeed)).map((t) => t.table)).toEqual([]);
  });

  // Uses nothing but texts and fields a visitor can fetch: the numbers are cut out of the page and
  // the arithmetic is repeated here without calling winningCode.
  it("lets anyone redo the result from the calculation detail alone: the 100 values, the seed and the participations give the winning number", async () => {
    s = await build({ env: { TINBO_REVEAL_SECONDS: "60" } });
    const busy = await prize(s, { name: "热门奖品", num: 500 });
    const crowd = await player(s, 200);
    // 130 draws of one or two codes take 195 of the 200 chances and stay below the 500 places.
    // They make sure more than 100 entries exist, so the page has to choose the last 100.
    for (let n = 0; n < 130; n++) {
      s.clock.advance(173 + randomInt(5000));
      await draw(s.services, crowd.id, [{ goodsId: busy, times: 1 + (n % 2) }], { channel: "goods", rollOver: false });
    }
    const gid = await prize(s, { num: 7 });
    const fillers: Member[] = [];
    for (let n = 0; n < 7; n++) fillers.push(await player(s, 1));
    for (const f of fillers) {
      s.clock.advance(97 + randomInt(3000));
      await drawOnce(s, f, gid);
    }
    const [period] = await periodsOf(s, gid);
    // Fetched while the period still waits for its reveal, so it can be compared with the hash
    // shown afterwards.
    const committed = (await s.call("lottery-draw-detail", { id: period!.id })).data.detail.seed_hash as string;
    s.clock.advance(60_000);
    const { content, seed_hash, seed } = (await s.call("index-open-intro", { id: period!.id })).data as { content: string; seed_hash: string; seed: string };
    const aNo = (await s.call("lottery-draw-detail", { id: period!.id })).data.detail.a_no as number;

    // Picks the third cell of each table row, the time value. A change in the table's columns
    // breaks this pattern before it breaks the sum.
    const values = [...content.matchAll(/<tr><td>[^<]*<\/td><td>[^<]*<\/td><td>(\d+)<\/td>/g)].map((m) => BigInt(m[1]!));
    expect(values).toHaveLength(100);
    const shownSeed = /本期随机数：<code>([0-9a-f]{64})<\/code>/.exec(content)![1]!;
    const shownHash = /本期随机数校验值（SHA-256）：<code>([0-9a-f]{64})<\/code>/.exec(content)![1]!;
    const num = BigInt(/本期总需参与：(\d+)人次/.exec(content)![1]!);
    expect([shownSeed, shownHash]).toEqual([seed, seed_hash]);
    expect(shownHash).toBe(committed);
    expect(sha256(Buffer.from(shownSeed, "hex"))).toBe(committed);
    // By hand, as the text says: the values summed, plus the seed's first 8 bytes read big-endian, mod num, plus 10000001.
    const total = values.reduce((x, y) => x + y, 0n) + BigInt(`0x${shownSeed.slice(0, 16)}`);
    expect(content).toContain(`数值之和加随机数的整数值：`);
    // 16 hex digits are 8 bytes, the part of the seed that counts. The page must print this same
    // total in full, beyond what a double holds exactly.
    expect(content).toContain(`= ${total}</p>`);
    expect(Number((total % num) + 10000001n)).toBe(aNo);
    expect(aNo).toBe(period!.win_code);
    expect(content).toContain(`中奖号码：<strong>${aNo}</strong>`);
    expect(content).toContain("取其前8个字节（前16位十六进制数）按大端序读作一个无符号整数");
  });

  // Each entry opens periods in its own way and answers their ids; the test below applies one set
  // of checks to them all.
  const paths: [string, (server: TestServer) => Promise<number[]>][] = [
    [
      "the next period, opened by the draw that fills one",
      async (server) => {
        // With one place, a single draw fills period 1 and opens period 2, so both ids come back.
        const gid = await prize(server, { num: 1 });
        await drawOnce(server, await player(server, 1), gid);
        const periods = await periodsOf(server, gid);
        expect(periods.map((p) => p.period)).toEqual([1, 2]);
        return periods.map((p) => p.id);
      },
    ],
    [
      "the command prize:add",
      async (server) => {
        const lines: string[] = [];
        const log = vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
        try {
          await runCommand("prize:add", ["--name", "命令奖品", "--price", "9.00", "--num", "3"], server.services);
        } finally {
          log.mockRestore();
        }
        // The command prints the id of the new goods as its last line.
        return (await periodsOf(server, Number(lines.at(-1)))).map((p) => p.id);
      },
    ],
    [
      "the console",
      async (server) => {
        const token = await operator(server, "operator");
        const res = await server.app.inject({ method: "POST", url: `${CONSOLE_API}prizes/add`, headers: { [TOKEN_HEADER]: token, "content-type": "application/json" }, payload: JSON.stringify({ name: "后台奖品", price: "9.00", num: 3 }) });
        expect(res.json(), res.json().msg).toMatchObject({ code: 1 });
        return (await periodsOf(server, res.json().data.id as number)).map((p) => p.id);
      },
    ],
    [
      "the demo data",
      async (server) => {
        await seedDemo(server.services);
        const periods = await server.db.selectFrom("periods").select("id").execute();
        expect(periods.length).toBeGreaterThan(10);
        return periods.map((p) => p.id);
      },
    ],
  ];
  // Looks at the stored row as well as at the opened seed: 32 bytes, a hash in hex, and a sealed
  // column in which no form of the seed can be read.
  it.each(paths)("opens with a sealed seed of its own whatever opened it: %s", async (_label, open) => {
    s = await build();
    const ids = await open(s);
    expect(ids.length).toBeGreaterThan(0);
    const hashes = new Set<string>();
    for (const id of ids) {
      const row = await s.db.selectFrom("periods").select(["seed_hash", "seed_enc"]).where("id", "=", id).executeTakeFirstOrThrow();
      expect(row.seed_hash).toMatch(/^[0-9a-f]{64}$/);
      const seed = await seedOfPeriod(s, id);
      expect(seed).toHaveLength(32);
      expect(shows(row.seed_enc!, seed)).toBe(false);
      hashes.add(row.seed_hash!);
    }
    // As many different hashes as periods: a seed reused between two periods would make the set
    // smaller, and revealing one would give away the other.
    expect(hashes.size).toBe(ids.length);
  });
});

describe("the migration that brings seeds", () => {
  // Rebuilds the state before seeds by hand, in this order: draw, rewrite the full period's
  // result, drop the columns, run the migration.
  it("gives each period still filling a seed, and leaves full ones with their result and the rule they were drawn by", async () => {
    s = await build({ env: { TINBO_REVEAL_SECONDS: "60" } });
    const gid = await prize(s, { num: 2 });
    const m = await player(s, 3);
    // Draws one and two fill period 1; the third goes to period 2 and leaves it half full, so both
    // kinds of period are present.
    for (let n = 0; n < 3; n++) {
      s.clock.advance(1500 + n * 37);
      await drawOnce(s, m, gid);
    }
    const [full, open] = await periodsOf(s, gid);
    // The database as it was before seeds: no seed columns; the full period drawn by the rule of then.
    const basisSumOfFull = basisSum(await basisOf(s.db, full!.basis_record_id!));
    // The result the rule without a seed would have given. The period was really drawn with one,
    // so the code and its holder have to be replaced together.
    const oldCode = winningCode(basisSumOfFull, 2, CODE_BASE);
    // Each of these draws took a single code, so the record whose first_code equals the winning
    // code is the holder's.
    const holder = await s.db.selectFrom("draw_records").select(["id", "user_id"]).where("period_id", "=", full!.id).where("first_code", "=", oldCode).executeTakeFirstOrThrow();
    await s.db.updateTable("periods").set({ win_code: oldCode, winner_id: holder.user_id, winner_record_id: holder.id }).where("id", "=", full!.id).execute();
    // A schema change, so under the lock: another test's migrator reads every schema's columns.
    await withSchemaLock(async () => {
      await s.db.schema.alterTable("periods").dropColumn("seed_hash").execute();
      await s.db.schema.alterTable("periods").dropColumn("seed_enc").execute();
    });
    // The seed migration itself, run again on that database: the migrator would refuse to run it
    // behind the migrations that came after it.
    await withSchemaLock(() => bringSeeds(s.db, { secretKey: s.settings.secretKey }));
    const [fullAfter, openAfter] = await periodsOf(s, gid);
    // Both columns stay null: a seed added to a period already drawn would contradict its recorded
    // result.
    expect(fullAfter).toMatchObject({ win_code: oldCode, winner_id: holder.user_id, seed_hash: null, seed_enc: null });
    const seed = await seedOfPeriod(s, openAfter!.id);
    expect(openAfter).toMatchObject({ id: open!.id, seed_hash: sha256(seed) });

    // The full period's detail explains the rule without a seed, and its figures redo its result.
    s.clock.advance(60_000);
    const intro = (await s.call("index-open-intro", { id: full!.id })).data;
    expect(intro).not.toHaveProperty("seed_hash");
    // The wording has to change as well, since a reader would look for a random number that this
    // period does not have.
    expect(intro.content).not.toContain("随机数");
    expect(intro.content).toContain(`数值之和：${basisSumOfFull}`);
    expect(intro.content).toContain(`${basisSumOfFull} ÷ 2 的余数为 ${basisSumOfFull % 2}，加上 10000001 得中奖号码：<strong>${oldCode}</strong>`);
    expect((await s.call("lottery-draw-detail", { id: full!.id })).data.detail).toMatchObject({ a_no: oldCode });
    expect((await s.call("lottery-draw-detail", { id: full!.id })).data.detail).not.toHaveProperty("seed_hash");

    // The period that was filling goes on, and is drawn with its new seed.
    await drawOnce(s, await player(s, 1), gid);
    const [, drawn] = await periodsOf(s, gid);
    // The expected code uses the seed read right after the migration, which shows that the draw
    // took that seed and did not make another.
    expect(drawn!.win_code).toBe(winningCode(basisSum(await basisOf(s.db, drawn!.basis_record_id!)), 2, CODE_BASE, seed));
  });
});
