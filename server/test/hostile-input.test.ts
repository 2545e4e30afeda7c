/*
 * Sends generated and fixed hostile values to the contract's API keys on one shared server, and
 * checks both the reply and the database behind it. `attemptOf` builds a request from an
 * operation's input schema; `attempt` picks the caller's token, sends the request through `send`
 * and compares table hashes with the shared `state`. That baseline moves on after every call, so
 * calls must run one after another. A second group sends bodies and query strings at and past the
 * depth and entry limits and checks the exact status and reply.
 */
import { apiKeys, endpoints, type ApiKey } from "@tinbo/contract";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Database } from "../src/db/index.ts";
import { INPUT_MAX_DEPTH, INPUT_MAX_ENTRIES } from "../src/http/validation.ts";
import { SANDBOX_NOTIFY } from "../src/services/payment/sandbox.ts";
import { operations } from "../src/modules/index.ts";
import { seed } from "../src/seed/index.ts";
import { build, PG_URL, tableDigest, type TestServer } from "./helper.ts";

/**
 * Every key of the contract, called with malformed, missing, over-long, wrongly typed and
 * injection-shaped fields, as a visitor, as a member and with a forged token: every answer is
 * the envelope below 500, and a refused call leaves every table as it was.
 */

const RUNS = Number(process.env.TINBO_FUZZ_RUNS ?? (PG_URL ? 12 : 30));

/**
 * Several entries sit on a conversion edge: "1e309" becomes Infinity as a number, and
 * "9007199254740993" is 2^53 + 1, which a double cannot hold exactly. The last entry is 100,000
 * characters of three UTF-8 bytes each, so percent-encoding turns it into 900,000 characters.
 */
const hostileTexts = [
  "",
  " ",
  "0",
  "-1",
  "1.5",
  "1e309",
  "NaN",
  "Infinity",
  "0x10",
  "9007199254740993",
  "99999999999999999999",
  " 7 ",
  "' OR '1'='1",
  "1; DROP TABLE users; --",
  "1 OR 1=1",
  "\" or \"\"=\"",
  "%' --",
  "../../../etc/passwd",
  "..%2f..%2fetc%2fpasswd",
  "/etc/passwd",
  "C:\\Windows\\win.ini",
  "<script>alert(1)</script>",
  "<img src=x onerror=alert(1)>",
  "javascript:alert(1)",
  "${7*7}{{7*7}}",
  "__proto__",
  "constructor",
  "$(reboot)`id`",
  "\u0000",
  "a\u0000b",
  "\u202Eevil",
  "\u200B",
  "😀🎉",
  "13800138000",
  "tinbo123",
  "x".repeat(5000),
  "中".repeat(100_000),
];

/** Field values as the app sends them (texts) and as a hostile client might (JSON shapes). */
const hostileText = fc.constantFrom(...hostileTexts);
/**
 * Numbers are turned into text here because a form or query field can carry nothing else.
 */
const textValue = fc.oneof(hostileText, fc.string({ maxLength: 40 }), fc.integer().map(String));
const jsonValue = fc.oneof(
  textValue,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(textValue, { maxLength: 3 }),
  fc.dictionary(fc.constantFrom("$gt", "__proto__", "a", "0"), textValue, { maxKeys: 2 }),
);

/**
 * "repeated" is a form in which each name is sent once more with a second value. A GET key has no
 * body, so "json" goes out there as an ordinary query string.
 */
type Encoding = "form" | "json" | "repeated";

interface Attempt {
  fields: Record<string, unknown>;
  encoding: Encoding;
  who: "visitor" | "member" | "forged";
}

/**
 * The part of a JSON schema that `plausible` reads. A field with none of the recognised types is
 * treated as text.
 */
type Field = { type?: string; anyOf?: Field[]; const?: unknown; minimum?: number; maximum?: number; maxLength?: number };

/** A value the field's own type allows, so that attempts also get past validation into the handlers. */
function plausible(field: Field): fc.Arbitrary<unknown> {
  // A union of literals shows up as `anyOf` entries with a `const`; one of those is picked as it
  // stands. Entries without a `const` are dropped, and with no literal left the field's own type
  // decides.
  const literals = (field.anyOf ?? []).filter((f) => f.const !== undefined).map((f) => f.const);
  if (literals.length) return fc.constantFrom(...literals);
  if (field.type === "integer" || field.type === "number") {
    // Keeps numbers small but inside the field's bounds: minimum 1 and maximum 100 give 1 to 40,
    // plus the two bounds themselves. With a minimum of 50 and no maximum, the outer `Math.max`
    // makes the range 50 to 50; without it the upper end would be 40 and fast-check would reject a
    // range that runs backwards.
    const low = Math.max(field.minimum ?? -5, -5);
    return fc.oneof(fc.integer({ min: low, max: Math.max(low, Math.min(field.maximum ?? 40, 40)) }), fc.constantFrom(field.minimum ?? 0, field.maximum ?? 1e6));
  }
  if (field.type === "boolean") return fc.boolean();
  // Generated texts stop at 40 characters even where the field allows more, and have at least one,
  // since the empty text is already among the hostile ones.
  const max = Math.min(field.maxLength ?? 40, 40);
  return fc.oneof(fc.string({ minLength: 1, maxLength: max }), fc.constantFrom("13800138000", "13900000001", "tinbo123", "123456", "1", "10.00", "0.001"));
}

/**
 * Most attempts keep every field plausible but one, so the hostile value gets past validation
 * of the others and into the handler; the rest are hostile throughout.
 */
function attemptOf(key: ApiKey): fc.Arbitrary<Attempt> {
  // A key without an operation or without input fields gives no names, and its attempts then carry
  // extra fields at most.
  const properties = (operations.get(key)?.input.schema.properties ?? {}) as Record<string, Field>;
  const names = Object.keys(properties);
  // An empty `requiredKeys` makes every field optional, so missing fields are covered by the same
  // generator.
  const plausibleFields = fc.record(Object.fromEntries(names.map((n) => [n, plausible(properties[n]!)])), { requiredKeys: [] });
  const hostileValue = fc.oneof({ weight: 3, arbitrary: hostileText }, { weight: 1, arbitrary: jsonValue });
  // The chosen name is spread last, so the hostile value replaces the plausible one and is sent
  // even if that field had been left out. `fc.constantFrom` needs at least one value, hence the
  // check for a key without fields.
  const targeted = names.length
    ? fc.tuple(plausibleFields, fc.constantFrom(...names), hostileValue).map(([own, name, value]) => ({ ...own, [name]: value }))
    : plausibleFields;
  const anything = fc.record(Object.fromEntries(names.map((n) => [n, fc.oneof(plausible(properties[n]!), hostileValue)])), { requiredKeys: [] });
  // Names the schema may not know, along with names that mean something to JavaScript objects. A
  // null from `fc.option` stands for no extras.
  const extra = fc.option(fc.dictionary(fc.constantFrom("extra", "__proto__", "constructor", "user_id", "uid"), jsonValue, { maxKeys: 2 }), { freq: 6 });
  // Extras are spread over the other fields, so an extra `user_id` wins over a declared one.
  // Spread defines own properties, which keeps a `__proto__` key a plain field instead of setting
  // the prototype. Listing "form" and "member" twice gives each half of the attempts.
  return fc.record({
    fields: fc.tuple(fc.oneof({ weight: 3, arbitrary: targeted }, { weight: 1, arbitrary: anything }), extra).map(([own, more]) => ({ ...own, ...(more ?? {}) })),
    encoding: fc.constantFrom<Encoding>("form", "form", "json", "repeated"),
    who: fc.constantFrom<Attempt["who"]>("visitor", "member", "member", "forged"),
  });
}

/**
 * Flattens JSON shapes into text pairs: a list becomes one pair per item, while an object or null
 * (whose `typeof` is also "object") is written as JSON. With `repeated`, `{ page: "1" }` becomes
 * `page=1&page=2`. An empty list adds no pair of its own.
 */
function formBody(fields: Record<string, unknown>, repeated: boolean): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) params.append(name, typeof v === "object" ? JSON.stringify(v) : String(v));
    if (repeated) params.append(name, "2");
  }
  return params.toString();
}

// Tables a refused call may change by design: the attempt counters and throttles that make
// refusals cost something.
const COUNTERS = new Set(["rate_limits", "sms_throttle", "sms_codes"]);

const digest = (db: Database) => tableDigest(db, COUNTERS);

/**
 * Goes by the later digest, so a table that is new since the earlier one counts as changed too.
 */
function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  return [...after].filter(([name, hash]) => before.get(name) !== hash).map(([name]) => name);
}

/**
 * `memberToken` is empty while no usable member session is known; `tokenFor` then starts one.
 */
let s: TestServer;
let memberToken = "";
let memberId = 0;

beforeAll(async () => {
  // A generous rate so the fuzzer's volume is not what gets refused.
  s = await build({ env: { TINBO_SMS_INTERVAL_SECONDS: "0" } });
  // The seed has to come before the first digest, so its rows belong to the baseline, and before
  // the lookup below, which throws if no member has the demo phone.
  await seed(s.services);
  state = await digest(s.db);
  const demo = await s.db.selectFrom("users").select("id").where("phone", "=", "13800138000").executeTakeFirstOrThrow();
  memberId = demo.id;
}, 120_000);
// `s` is still undefined if `build` failed, and closing must not hide that error behind another.
afterAll(() => s?.close());

// The database as the last answered call left it: a refusal must leave it exactly so.
let state = new Map<string, string>();

/**
 * Gives the token for a kind of caller: a live session for the member, a well-filled but made-up
 * text for "forged", and an empty one for the visitor.
 */
async function tokenFor(who: Attempt["who"]): Promise<string> {
  if (who === "member" && !memberToken) {
    memberToken = await s.services.sessions.start(memberId);
    // Starting a session can write rows. The baseline is taken again so that these are not charged
    // to the refused call that may follow.
    state = await digest(s.db);
  }
  return who === "member" ? memberToken : who === "forged" ? "f".repeat(64) : "";
}

/**
 * Injects the request into the app without opening a port. The fields travel in the query string
 * for a GET key and in the body for a POST one.
 */
async function send(key: ApiKey, attempt: Attempt, token: string) {
  const { url, method } = endpoints[key];
  const repeated = attempt.encoding === "repeated";
  if (method === "get") return s.app.inject({ method: "GET", url: `${url}?${formBody(attempt.fields, repeated)}`, headers: { "user-token": token } });
  const json = attempt.encoding === "json";
  // `JSON.stringify` writes NaN and Infinity as null, so those doubles reach the server as such
  // only in form encoding, as texts.
  return s.app.inject({
    method: "POST",
    url,
    headers: { "user-token": token, "content-type": json ? "application/json" : "application/x-www-form-urlencoded" },
    payload: json ? JSON.stringify(attempt.fields) : formBody(attempt.fields, repeated),
  });
}

/** One call: the envelope below 500 whatever was sent, and no trace of a refusal in any table. */
async function attempt(key: ApiKey, a: Attempt): Promise<void> {
  // Comes before the call because it may move `state`; the comparison below needs the baseline
  // from just before sending.
  const token = await tokenFor(a.who);
  const res = await send(key, a, token);
  // The message carries the key, the fields and the reply, each long part cut to 200 characters,
  // because a hostile text alone can be 100,000 long.
  expect(res.statusCode, `${key} ${JSON.stringify(a).slice(0, 200)} → ${res.body.slice(0, 200)}`).toBeLessThan(500);
  const body = res.json() as { code: unknown; msg: unknown };
  expect(typeof body.code).toBe("number");
  expect(typeof body.msg).toBe("string");
  const after = await digest(s.db);
  if (body.code !== 1) {
    expect(body.msg, "a refusal says why").not.toBe("");
    expect(changedTables(state, after), `${key} refused "${String(body.msg)}" yet changed`).toEqual([]);
  }
  // An accepted call may change tables, so its result becomes the next baseline. A later refusal
  // is then measured against its own effect alone.
  state = after;
  // A session the call ended is replaced, so later attempts still reach member code.
  if (a.who === "member" && !(await s.services.sessions.find(memberToken))) memberToken = "";
}

describe("hostile input on every key", () => {
  it.each(apiKeys.map((k) => [k]))(
    "%s: random shapes, encodings and callers",
    async (key) => {
      // The attempts of a key share one database, and what accepted ones wrote stays there.
      // Replaying a failing attempt alone can therefore start from different rows.
      await fc.assert(
        fc.asyncProperty(attemptOf(key), (a) => attempt(key, a)),
        { numRuns: RUNS },
      );
    },
    120_000,
  );

  // Every hostile text once in every field, the other fields plausible, as the member.
  const sweepTexts = PG_URL ? hostileTexts.filter((t) => /['";%<$]|\.\./.test(t) || t.includes("\u0000") || t.length > 1000) : hostileTexts;
  // Runs over the registered operations, since each one's schema supplies the field names. On
  // SQLite every field takes all 37 texts, so an operation with four fields makes 148 calls.
  it.each([...operations.keys()].map((k) => [k]))(
    "%s: each field holds each hostile text in turn",
    async (key) => {
      const properties = operations.get(key)!.input.schema.properties as Record<string, Field>;
      // The fixed seed gives the same baseline on every run, so a failure can be repeated. Without
      // `requiredKeys` the record holds every field.
      const [baseline] = fc.sample(fc.record(Object.fromEntries(Object.entries(properties).map(([n, f]) => [n, plausible(f)]))), { numRuns: 1, seed: 7 });
      for (const name of Object.keys(properties)) {
        for (const text of sweepTexts) await attempt(key, { fields: { ...baseline, [name]: text }, encoding: "form", who: "member" });
      }
    },
    300_000,
  );
});

describe("input nested or wide beyond the limits", () => {
  // `arrays(3)` is `[[[]]]` and `objects(2)` is `{"a":{"a":1}}`. Both are built as text, so making
  // the input needs no deep recursion in the test itself.
  const arrays = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
  const objects = (depth: number) => '{"a":'.repeat(depth) + "1" + "}".repeat(depth);
  // The body object itself is the first level and its first field the first entry.
  const fields = (count: number) => Array.from({ length: count }, (_, i) => `k${i}=1`).join("&");
  // `page` takes one of the places, so the body has exactly `count` fields.
  const jsonFields = (count: number) => JSON.stringify({ page: 1, ...Object.fromEntries(Array.from({ length: count - 1 }, (_, i) => [`k${i}`, 1])) });
  const json = (body: string) => ({ type: "application/json", body });
  const form = (body: string) => ({ type: "application/x-www-form-urlencoded", body });

  const multipartPage = { type: "multipart/form-data; boundary=x", body: '--x\r\ncontent-disposition: form-data; name="page"\r\n\r\n1\r\n--x--\r\n' };

  // `status` is the HTTP status; the rest is matched against the reply's envelope.
  const tooDeep = { status: 400, code: 0, msg: "请求内容嵌套过深" };
  const tooMany = { status: 400, code: 0, msg: "请求字段过多" };

  // Depth counts from the body object: `INPUT_MAX_DEPTH` nested lists inside it are one level too
  // many, and one list fewer is just allowed. List items count as entries as well, which is why a
  // single field with 50,000 items is refused. The query string of a POST is held to the entry
  // limit too, even when its body is small.
  it.each([
    ["goods list, sort 20,000 lists deep", "/goods/list", json(`{"page":1,"sort":${arrays(20_000)}}`), tooDeep],
    ["lottery list, sort 3,000 lists deep", "/lottery/lotteryList", json(`{"page":1,"sort":${arrays(3_000)}}`), tooDeep],
    ["lottery list, sort 120,000 lists deep (near the body limit)", "/lottery/lotteryList", json(`{"page":1,"sort":${arrays(120_000)}}`), tooDeep],
    ["goods list, sort 20,000 objects deep", "/goods/list", json(`{"page":1,"sort":${objects(20_000)}}`), tooDeep],
    ["goods list, one level past the limit", "/goods/list", json(`{"page":1,"sort":${arrays(INPUT_MAX_DEPTH)}}`), tooDeep],
    ["goods list, at the deepest allowed (then refused by validation)", "/goods/list", json(`{"page":1,"sort":${arrays(INPUT_MAX_DEPTH - 1)}}`), { status: 200, code: 0, msg: "排序方向不正确" }],
    ["console sign-in, name 20,000 lists deep", "/admin/api/login", json(`{"name":${arrays(20_000)},"password":"x"}`), tooDeep],
    ["sandbox notify, 20,000 objects deep", SANDBOX_NOTIFY, json(`{"out_trade_no":${objects(20_000)}}`), tooDeep],
    ["goods list, one field past the limit", "/goods/list", json(jsonFields(INPUT_MAX_ENTRIES + 1)), tooMany],
    ["goods list, a list of 50,000 items", "/goods/list", json(`{"page":1,"sort":[${Array(50_000).fill(0).join(",")}]}`), tooMany],
    ["goods list, as many fields as allowed", "/goods/list", json(jsonFields(INPUT_MAX_ENTRIES)), { status: 200, code: 1 }],
    ["goods list, 20,000 form fields", "/goods/list", form(fields(20_000)), tooMany],
    ["goods list, one form field repeated 1,001 times", "/goods/list", form(Array(INPUT_MAX_ENTRIES + 1).fill("sort=1").join("&")), tooMany],
    ["console sign-in, 1,001 form fields", "/admin/api/login", form(fields(INPUT_MAX_ENTRIES + 1)), tooMany],
    ["goods list, bracketed form names stay flat texts", "/goods/list", form(`page=1&${"[0]".repeat(5000)}=1&sort${"[a]".repeat(5000)}=1`), { status: 200, code: 1 }],
    ["start-up data, 1,001 query fields", `/index/initData?${fields(INPUT_MAX_ENTRIES + 1)}`, undefined, tooMany],
    ["console goods, 1,001 query fields", `/admin/api/goods?${fields(INPUT_MAX_ENTRIES + 1)}`, undefined, tooMany],
    ["lottery list, 1,001 query fields on a POST", `/lottery/lotteryList?${fields(INPUT_MAX_ENTRIES + 1)}`, json('{"page":1}'), tooMany],
    ["start-up data, bracketed query names stay flat texts", `/index/initData?${"a[b]".repeat(1000)}=1`, undefined, { status: 200, code: 1 }],
    // Only the upload routes read multipart forms; elsewhere one is refused, not half read.
    ["lottery list, a multipart form", "/lottery/lotteryList", multipartPage, { status: 415, code: 0, msg: "请求格式不正确" }],
  ])("%s", async (_name, url, body, expected) => {
    // A row without a body is sent as a GET.
    const res = await s.app.inject(
      body ? { method: "POST", url, headers: { "content-type": body.type }, payload: body.body } : { method: "GET", url },
    );
    // Only the envelope fields a row names are compared, so accepted rows need not spell out
    // message or data.
    const { status, ...envelope } = expected;
    expect(res.statusCode, res.body.slice(0, 200)).toBe(status);
    expect(res.json()).toMatchObject(envelope);
  });
});
