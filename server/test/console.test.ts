/*
 * Drives the console's HTTP API, its operator commands and the member-facing app against one test
 * server, and checks that a change made through one shows up in the others, in the database and in
 * the audit log. The server and its data are built once and shared to the end, so rows, audit
 * entries and changed settings pile up; tests therefore compare counts before and after or look
 * for their own ids. Sessions are renewed before each test into `tokens`, from which calls pick
 * the role they act as. Time is the server's own clock, moved by hand, so expiry, lockout and
 * reveal need no waiting. Rival calls sent together with `Promise.all` check that just one of them
 * takes effect.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { runCommand } from "../src/cli.ts";
import { CONSOLE_API, TOKEN_HEADER } from "../src/modules/console/index.ts";
import { actions as actionTable } from "../src/modules/index.ts";
import { LOCKED_LOGIN, LOGIN_TRIES } from "../src/modules/console/auth.ts";
import { encrypt } from "../src/services/crypto.ts";
import { MoneyKind, moveMoney } from "../src/services/ledger.ts";
import { providerName } from "../src/services/payment/index.ts";
import { build, updatePackage, type TestServer } from "./helper.ts";
import { drawOnce, player, prize } from "./lottery-fixtures.ts";
import { expectLedgersBalanced, goods, member, placeGoodsOrder } from "./order-fixtures.ts";

/**
 * Shared by the accounts made here as a sign-in default. Account creation demands 12 to 128
 * characters, and a shorter value would make `beforeAll` fail and with it the whole file.
 */
const PASSWORD = "console-pass-2026";

/**
 * The reply shape. In the answers checked below, code 1 is success, 0 a refusal explained in
 * `msg`, and -1 a caller without a valid session for that side, so a test can tell "not signed in"
 * from "not allowed".
 */
interface Envelope {
  code: number;
  /**
   * Often handed to `expect` as its second argument, so that a failed assertion prints the
   * server's own reason instead of just the mismatched code.
   */
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever fields a reply has
  data: any;
}

/** Every console action of every area. */
const actions = [...actionTable.values()];

/**
 * Undefined until `beforeAll` has run. Code that vitest runs while collecting tests, such as the
 * bodies of `describe` and the tables given to `it.each`, must not read it directly; wrap the
 * access in a function, as the helpers do.
 */
let s: TestServer;
/** The category goods are added to. */
let cid = 0;
/**
 * Session token by role name, replaced before each test. A token copied out of here earlier goes
 * stale, so read it at the moment of the call. A missing entry passed to `api` falls back to the
 * empty default token and is answered as not signed in.
 */
const tokens: Record<string, string> = {};
/**
 * The lines of the command now running. The variable is shared, so two commands run at the same
 * time would mix their output; await one before starting the next.
 */
let printed: string[] = [];

/**
 * Runs an operator command in this process, with `console.log` swapped for a collector, and
 * answers the lines it printed. A command that rejects passes its error on to the caller, which is
 * what the `rejects.toThrow` checks rely on. Commands that create something print the new id alone
 * on their last line, hence the many `.at(-1)` reads.
 */
async function command(name: string, args: string[]): Promise<string[]> {
  // A new array instead of emptying the old one: the caller of an earlier command may still hold
  // the array that was returned to it.
  printed = [];
  const log = vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => void printed.push(parts.join(" ")));
  try {
    await runCommand(name, args, s.services);
    return printed;
  } finally {
    // In `finally`, because several tests expect a command to reject. Without it, one such
    // rejection would leave `console.log` silenced for what runs afterwards.
    log.mockRestore();
  }
}

/** Calls the console's API the way its pages do: GET with a query, POST with JSON. */
async function api(path: string, body: Record<string, unknown> | undefined, token = "", ip = "127.0.0.1"): Promise<Envelope & { status: number }> {
  // The header is sent even when the token is empty, so a call with no session takes the same path
  // as one with a bad session.
  const headers: Record<string, string> = { [TOKEN_HEADER]: token };
  const url = `${CONSOLE_API}${path}`;
  // The presence of a body picks the verb, not the path. An empty object is truthy and gives a
  // POST, which is how logout is called with `{}`, while `undefined` gives a GET, whose query must
  // already be part of `path`.
  const res = body
    ? await s.app.inject({ method: "POST", url, headers: { ...headers, "content-type": "application/json" }, payload: JSON.stringify(body), remoteAddress: ip })
    : await s.app.inject({ method: "GET", url, headers, remoteAddress: ip });
  // `res.json()` throws when the reply isn't JSON, so a call through this helper also demands a
  // JSON answer. The envelope is spread last, so a `status` field at its top level would replace
  // the HTTP status.
  return { status: res.statusCode, ...(res.json() as Envelope) };
}

const get = (path: string, token: string) => api(path, undefined, token);

/**
 * Answers the whole envelope rather than the token, so that refusals can be checked too. The
 * address is a parameter because tests that fail on purpose come from addresses the ordinary
 * sign-ins don't use, which keeps their failures apart from the shared accounts.
 */
async function signIn(name: string, password = PASSWORD, ip = "127.0.0.1"): Promise<Envelope> {
  return api("login", { name, password }, "", ip);
}

/** A pending withdrawal of `cents`, held from the member's balance as the app's withdrawal holds it. */
async function pendingWithdrawal(userId: number, cents: number): Promise<number> {
  // One transaction for the debit and the request row: if either fails, neither stays, so a failed
  // setup can't leave money held without a withdrawal to explain it.
  return s.db.transaction().execute(async (tx) => {
    // The amount is negated because the money leaves the balance when the request is made, not
    // when it is paid. With 10,000 cents and a request for 3,000, the member is at 7,000 while it
    // waits; a refusal brings back 10,000, a payment leaves 7,000.
    await moveMoney(tx, { userId, cents: -cents, kind: MoneyKind.withdrawal, reason: "withdraw", intro: "提现到支付宝", now: s.clock.now() });
    // No status is given, so the table's default applies, which the list tests below read as
    // pending. The account is encrypted with the running server's key, the same one the server
    // would need to read it back.
    const row = await tx
      .insertInto("withdrawals")
      .values({ user_id: userId, cents, way: "支付宝", account_enc: encrypt(s.settings.secretKey, "pay@example.com"), created_at: s.clock.now(), decided_at: null })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/**
 * `Number()` gives the assertions a plain number, whatever numeric form the database driver hands
 * back.
 */
const balanceOf = async (id: number) => Number((await s.db.selectFrom("users").select("balance_cents").where("id", "=", id).executeTakeFirstOrThrow()).balance_cents);
/**
 * The order by id matters to the callers: `.at(-1)` means the newest entry, and `.slice(before)`,
 * with a length taken earlier, means the entries written since. Without the order both would be
 * meaningless.
 */
const auditRows = () => s.db.selectFrom("audit_log").selectAll().orderBy("id").execute();

/** A picture uploaded through the console, as its pages upload one; answers its file-store key. */
async function picture(): Promise<string> {
  // A real picture has to be produced, since the upload refuses bytes that aren't an image,
  // whatever type the part declares.
  const png = await sharp({ create: { width: 60, height: 60, channels: 3, background: "#fe6700" } }).png().toBuffer();
  const boundary = "----tinbo";
  // The multipart body is put together by hand. Each boundary line starts with two dashes more
  // than the value named in the content-type header, an empty line ends the part's headers, and
  // the closing boundary carries two more dashes at its end. The pieces are joined as buffers
  // because PNG bytes would be damaged by a trip through a string.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // Sent as the operator, so `tokens` must be filled before this is called; it can't be used from
  // `beforeAll`, which runs ahead of the first sign-in.
  const res = await s.app.inject({ method: "POST", url: `${CONSOLE_API}upload`, headers: { [TOKEN_HEADER]: tokens.operator!, "content-type": `multipart/form-data; boundary=${boundary}` }, payload });
  const body = res.json() as Envelope;
  expect(body, body.msg).toMatchObject({ code: 1 });
  // The key is what goods, banners and shortcuts take as a picture. The console refuses keys that
  // didn't come from one of its own uploads, so tests have to call this first instead of making a
  // key up.
  return body.data.key;
}

// Order matters: the server first, then the category, then the accounts, whose commands need the
// server's services. The accounts are made by command because nobody can sign in to the console
// yet.
beforeAll(async () => {
  s = await build();
  cid = (await s.db.insertInto("categories").values({ name: "家居" }).returning("id").executeTakeFirstOrThrow()).id;
  for (const role of ["owner", "operator", "support"]) {
    const out = await command("operator:create", ["--name", `${role}1`, "--password", PASSWORD, "--role", role]);
    // A message printed after the id would break scripts that read the last line, so the bare
    // number is checked for each of the three.
    expect(out.at(-1)).toMatch(/^\d+$/);
  }
});
// Fresh sessions for every test: the clock moves on between tests, past any session's end in time.
beforeEach(async () => {
  for (const role of ["owner", "operator", "support"]) {
    const login = await signIn(`${role}1`);
    expect(login, login.msg).toMatchObject({ code: 1 });
    tokens[role] = login.data.token;
  }
});
afterAll(() => s.close());
// Past every sign-in window, well inside a console session.
afterEach(() => s.clock.advance(20 * 60 * 1000));

describe("operator accounts", () => {
  it("are created by the command with the new id alone on its last line, and refuse weak or taken ones", async () => {
    const out = await command("operator:create", ["--name", "新同事", "--password", "a-long-password", "--role", "support"]);
    const row = await s.db.selectFrom("operators").selectAll().where("name", "=", "新同事").executeTakeFirstOrThrow();
    expect(out.at(-1)).toBe(String(row.id));
    // The prefix names the hashing scheme, which shows that a hash was stored and not the password
    // as typed.
    expect(row.password_hash).toMatch(/^scrypt\$/);
    // Eleven characters, one below the minimum of twelve, so the check sits right at the limit.
    // The next command repeats the name created at the top of this test and depends on that
    // account still being there, and the last one asks for a role outside the three known ones.
    await expect(command("operator:create", ["--name", "short", "--password", "elevenchars", "--role", "support"])).rejects.toThrow("密码须为12到128个字符");
    await expect(command("operator:create", ["--name", "新同事", "--password", "a-long-password", "--role", "support"])).rejects.toThrow("已存在");
    await expect(command("operator:create", ["--name", "boss", "--password", "a-long-password", "--role", "admin"])).rejects.toThrow("角色只能是");
  });

  it("typed as commands are audited too, secrets left out; reads are not", async () => {
    // Taken before both commands. Creating adds one row and listing adds none, so exactly one new
    // row also proves that the read left nothing behind.
    const before = (await auditRows()).length;
    await command("operator:create", ["--name", "audited", "--password", "a-secret-password", "--role", "support"]);
    await command("operator:list", []);
    const rows = (await auditRows()).slice(before);
    expect(rows).toHaveLength(1);
    // There is no signed-in operator behind a typed command, so the id is null and the name
    // carries a command-line prefix instead. Code that reads the log can't count on `operator_id`
    // being set.
    expect(rows[0]).toMatchObject({ operator_id: null, action: "operator:create", operator_name: expect.stringMatching(/^命令行/) });
    // Two checks on purpose: the mask shows the option was recorded, and the search for the raw
    // value makes sure it doesn't appear anywhere else in the text.
    expect(rows[0]!.detail).toContain("--password ***");
    expect(rows[0]!.detail).not.toContain("a-secret-password");
  });

  it("sign in with their own sessions: a member's token opens nothing in the console, an operator's nothing in the app", async () => {
    const m = await member(s);
    expect(await get("me", m.token)).toMatchObject({ code: -1, msg: "请先登录后台" });
    expect(await get("me", "")).toMatchObject({ code: -1 });
    expect(await get("me", tokens.owner!)).toMatchObject({ code: 1, data: { name: "owner1", role: "owner" } });
    // The same separation the other way round: a token that has just worked in the console is sent
    // to an app call and is answered as not signed in.
    expect(await s.call("user-data", {}, tokens.owner!)).toMatchObject({ code: -1 });
  });

  it("are disabled and given a new password by command, each ending their sessions", async () => {
    // An account of its own, because disabling one of the three shared accounts would break the
    // sign-ins in `beforeEach` for the tests that follow.
    await command("operator:create", ["--name", "leaver", "--password", PASSWORD, "--role", "operator"]);
    const first = (await signIn("leaver")).data.token as string;
    await command("operator:disable", ["leaver"]);
    // The running session ends with the disabling itself, not at its normal end. A new sign-in
    // with the correct password then gets code 0 and the reason, and a second disabling is refused
    // instead of passing quietly.
    expect(await get("me", first)).toMatchObject({ code: -1 });
    expect(await signIn("leaver")).toMatchObject({ code: 0, msg: "该账号已停用" });
    await expect(command("operator:disable", ["leaver"])).rejects.toThrow("该账号已经停用");
    await command("operator:enable", ["leaver"]);
    // A second session is needed because the first was ended above. It is the one that shows a
    // password change also signs the operator out.
    const second = (await signIn("leaver")).data.token as string;
    await expect(command("operator:password", ["leaver", "--password", "short"])).rejects.toThrow("密码须为12到128个字符");
    await command("operator:password", ["leaver", "--password", "another-long-password"]);
    expect(await get("me", second)).toMatchObject({ code: -1 });
    // The old password must now fail with the ordinary wrong-password answer and the new one must
    // work; either check alone would miss a change that added a password instead of replacing it.
    expect(await signIn("leaver")).toMatchObject({ code: 0, msg: "账号或密码错误" });
    expect(await signIn("leaver", "another-long-password")).toMatchObject({ code: 1 });
    expect((await auditRows()).filter((r) => r.action === "operator:password").at(-1)?.detail).toBe("leaver --password ***");
  });

  it("lose their session when it runs out", async () => {
    const { data } = await signIn("support1");
    // Eleven hours in, the session still works. Two hours later, at thirteen, it doesn't, so its
    // length lies between the two. The successful call at eleven hours is part of the check: using
    // a session must not push its end past thirteen hours.
    s.clock.advance(11 * 3600 * 1000);
    expect(await get("me", data.token)).toMatchObject({ code: 1 });
    s.clock.advance(2 * 3600 * 1000);
    expect(await get("me", data.token)).toMatchObject({ code: -1 });
  });

  it("end their session at logout", async () => {
    const { data } = await signIn("support1");
    expect(await get("me", data.token)).toMatchObject({ code: 1 });
    // The empty object makes `api` send a POST. The token worked one line earlier, so the -1 that
    // follows can only come from the logout.
    expect(await api("logout", {}, data.token)).toMatchObject({ code: 1 });
    expect(await get("me", data.token)).toMatchObject({ code: -1 });
  });

  it("are locked after repeated wrong passwords, even for the right one, and open again after the window", async () => {
    await command("operator:create", ["--name", "locked", "--password", PASSWORD, "--role", "support"]);
    // Sent together so that the attempt counter is tested under rival calls. Exactly `LOGIN_TRIES`
    // of them may be judged as wrong passwords and the remaining three must already find the
    // account locked; a counter that was read and written in separate steps could let more
    // through.
    const wrong = await Promise.all(Array.from({ length: LOGIN_TRIES + 3 }, () => signIn("locked", "not-the-password", "10.0.0.9")));
    expect(wrong.filter((r) => r.msg === "账号或密码错误")).toHaveLength(LOGIN_TRIES);
    expect(wrong.filter((r) => r.msg === LOCKED_LOGIN)).toHaveLength(3);
    // The lock comes before the password in importance: the right one is turned away as well, with
    // the same message as the wrong ones.
    expect(await signIn("locked", PASSWORD, "10.0.0.9")).toMatchObject({ code: 0, msg: LOCKED_LOGIN });
    // Sixteen minutes are enough for the lock to lift, which is also why the twenty minutes added
    // after each test clear whatever sign-in failures it left.
    s.clock.advance(16 * 60 * 1000);
    expect(await signIn("locked", PASSWORD, "10.0.0.9")).toMatchObject({ code: 1 });
  });

  it("answer unknown accounts and wrong passwords alike", async () => {
    // The two replies must have the same code and text, or the answer would tell a caller which
    // account names exist.
    expect(await signIn("nobody", PASSWORD, "10.0.0.10")).toMatchObject({ code: 0, msg: "账号或密码错误" });
    expect(await signIn("owner1", "wrong-password", "10.0.0.10")).toMatchObject({ code: 0, msg: "账号或密码错误" });
  });
});

describe("roles", () => {
  it.each([
    ["support", "members", undefined, true],
    ["support", "withdrawals/review", { id: 999999, pay: false }, false],
    ["support", "orders/ship", { id: 1, company: "顺丰速运", no: "SF1" }, false],
    ["operator", "withdrawals/review", { id: 999999, pay: false }, true],
    ["operator", "releases/publish", undefined, false],
    ["owner", "audit", undefined, true],
  ] as const)("%s calling %s is allowed: %s", async (role, path, body, allowed) => {
    const before = (await auditRows()).length;
    // Publishing is given a JSON body here although its row in the table holds `undefined`,
    // because without a body `api` would send a GET and not reach the change at all.
    const res = path === "releases/publish" ? await api(path, { version: "9.9.9" }, tokens[role]) : await api(path, body, tokens[role]);
    // "Allowed" means no more than getting past the role check. The withdrawal id in the table
    // belongs to no request, so the operator's call is still expected to fail, just not for lack
    // of rights.
    if (allowed) expect(res.msg).not.toMatch(/无权/);
    else expect(res).toMatchObject({ code: 0, msg: expect.stringMatching(/账号无权进行此操作$/) });
    // A call stopped by the role check changes nothing, so the log must not grow either.
    if (!allowed) expect((await auditRows()).length).toBe(before);
  });

  it("are checked for every change in the table: support may call none of them but their own password", async () => {
    const own = actions.filter((x) => x.method === "POST" && x.role === "support");
    // The list is compared in full, so a new change opened to support fails here until someone
    // adds its name deliberately. The loop below then covers the remaining changes straight from
    // the action table, without needing a case for each.
    expect(own.map((x) => x.name)).toEqual(["password-change"]);
    for (const a of actions.filter((x) => x.method === "POST" && x.role !== "support")) {
      // The body is empty on purpose. Getting the role message and not a complaint about missing
      // fields shows that rights are checked before the input.
      const res = await api(a.path, {}, tokens.support);
      expect(res.msg, a.path).toBe("客服账号无权进行此操作");
    }
  });
});

describe("every console call", () => {
  it("answers hostile input with an envelope, never a 5xx", async () => {
    // Each entry aims at a different weak spot: missing fields, text or a negative number as an
    // id, an id of 1,099,511,627,776 that doesn't fit a 32-bit column, a NUL character and a price
    // that is no number, text where a list belongs, page zero, and search wildcards together with
    // a backslash.
    const junk = [{}, { id: "x" }, { id: -1 }, { id: 2 ** 40 }, { name: "\u0000", price: "abc" }, { words: "手机" }, { page: "0" }, { kw: "%_\\" }];
    // Called as the owner, so that the role check doesn't answer first and hide how the input is
    // handled. A new action is covered as soon as it is in the action table.
    for (const a of actions) {
      for (const body of junk) {
        // For a GET the same junk goes into the query, where `URLSearchParams` turns the values
        // into text and escapes the NUL and the wildcards. The failure message names path and
        // body, since one test runs through many combinations.
        const res =
          a.method === "GET"
            ? await s.app.inject({ method: "GET", url: `${CONSOLE_API}${a.path}?${new URLSearchParams(body as Record<string, string>)}`, headers: { [TOKEN_HEADER]: tokens.owner! } })
            : await s.app.inject({ method: "POST", url: `${CONSOLE_API}${a.path}`, headers: { [TOKEN_HEADER]: tokens.owner!, "content-type": "application/json" }, payload: JSON.stringify(body) });
        expect(res.statusCode, `${a.path} ${JSON.stringify(body)}`).toBeLessThan(500);
        expect(typeof res.json().msg).toBe("string");
      }
      // Text that can't be parsed fails before any action sees it, a different path from
      // well-formed junk. It is posted to the paths of GET actions too, where a refusal is as good
      // an answer as any below 500.
      const broken = await s.app.inject({ method: "POST", url: `${CONSOLE_API}${a.path}`, headers: { [TOKEN_HEADER]: tokens.owner!, "content-type": "application/json" }, payload: "{not json" });
      expect(broken.statusCode, a.path).toBeLessThan(500);
    }
  });
});

describe("withdrawal review", () => {
  it("refusing books the money back, writes the audit row with who and what, and cannot be decided twice", async () => {
    const m = await member(s, { balanceCents: 10_000 });
    const id = await pendingWithdrawal(m.id, 3_000);
    // The request holds 3,000 of 10,000 cents. Checking 7,000 here makes the 10,000 after the
    // refusal meaningful; without it, a setup that never took the money would pass as well.
    expect(await balanceOf(m.id)).toBe(7_000);
    expect(await api("withdrawals/review", { id, pay: false }, tokens.operator)).toMatchObject({ code: 1 });
    expect(await balanceOf(m.id)).toBe(10_000);
    const row = (await auditRows()).at(-1)!;
    const phone = (await s.db.selectFrom("users").select("phone").where("id", "=", m.id).executeTakeFirstOrThrow()).phone;
    // The target is the text as stored: request id, phone with its middle masked, and 3,000 cents
    // written as 30.00. It is rebuilt from the member's row because the fixture chooses the phone.
    const target = `提现 #${id}（${phone.slice(0, 3)}****${phone.slice(-4)} ¥30.00）`;
    // `created_at` can be compared exactly because the server's clock stands still unless a test
    // moves it.
    expect(row).toMatchObject({ operator_name: "operator1", action: "拒绝提现", target, detail: "状态：待审核 → 已拒绝", created_at: s.clock.now() });
    // The second decision is the opposite one and comes from another role, so it is the request's
    // state that stops it, not a check for repeated calls by the same operator.
    const again = await api("withdrawals/review", { id, pay: true }, tokens.owner);
    expect(again).toMatchObject({ code: 0, msg: `提现申请 #${id} 已经处理过了` });
    // A refused change leaves no audit row behind: both are one transaction.
    expect((await auditRows()).at(-1)!.id).toBe(row.id);
    const listed = await get("audit?kw=拒绝提现", tokens.support);
    expect(listed.data.list[0]).toMatchObject({ operator_name: "operator1", target });
    await expectLedgersBalanced(s);
  });

  it("by many operators at once: exactly one decision per withdrawal wins, and each is all-or-nothing", async () => {
    const m = await member(s, { balanceCents: 100_000 });
    const ids: number[] = [];
    // Ten requests of 1,000 cents bring the balance from 100,000 down to 90,000 before the race
    // starts.
    for (let k = 0; k < 10; k++) ids.push(await pendingWithdrawal(m.id, 1_000));
    const before = (await auditRows()).length;
    // Two rival calls per request. For even positions one pays and the other refuses, so the
    // outcome is open; for odd positions both refuse, which would pay the money back twice if both
    // got through.
    const calls = ids.flatMap((id, k) => [
      api("withdrawals/review", { id, pay: k % 2 === 0 }, tokens.operator),
      api("withdrawals/review", { id, pay: false }, tokens.owner),
    ]);
    const results = await Promise.all(calls);
    expect(results.filter((r) => r.code === 1)).toHaveLength(ids.length);
    expect(results.filter((r) => r.code === 0 && /已经处理过了/.test(r.msg))).toHaveLength(ids.length);
    const decided = await s.db.selectFrom("withdrawals").select(["id", "status"]).where("id", "in", ids).execute();
    const refused = decided.filter((d) => d.status === "refused").length;
    expect(decided.every((d) => d.status !== "pending")).toBe(true);
    // Only refused requests return money, and how many there are depends on who wins. With 7
    // refused, 100,000 - 10,000 + 7,000 gives 97,000. A refund booked twice would break the sum
    // even with the right number of successful answers.
    expect(await balanceOf(m.id)).toBe(100_000 - 10_000 + refused * 1_000);
    // The losing calls leave nothing in the log: ten requests, twenty calls, ten rows.
    expect((await auditRows()).length - before).toBe(ids.length);
    await expectLedgersBalanced(s);
  });
});

describe("withdrawal list", () => {
  /** One withdrawal of each status for a fresh member, oldest first: pending, paid, refused. */
  async function oneOfEach(): Promise<number[]> {
    const m = await member(s, { balanceCents: 10_000 });
    const ids = [];
    // Amounts of 1,000, 1,001 and 1,002 cents, a second apart, so the three differ in creation
    // time as well as in id. The first is left undecided, the second is paid and the third
    // refused.
    for (const k of [0, 1, 2]) {
      ids.push(await pendingWithdrawal(m.id, 1_000 + k));
      s.clock.advance(1000);
    }
    expect(await api("withdrawals/review", { id: ids[1], pay: true }, tokens.operator)).toMatchObject({ code: 1 });
    expect(await api("withdrawals/review", { id: ids[2], pay: false }, tokens.operator)).toMatchObject({ code: 1 });
    return ids;
  }
  // Counts in the database instead of expecting a fixed number, since earlier tests leave
  // withdrawals behind. Without a status it counts the whole table.
  const countOf = async (status?: "pending" | "paid" | "refused") => {
    let q = s.db.selectFrom("withdrawals").select((e) => e.fn.countAll<number>().as("n"));
    if (status) q = q.where("status", "=", status);
    return Number((await q.executeTakeFirstOrThrow()).n);
  };

  // The last column holds positions in the ids from `oneOfEach`, newest first. For example `[2, 1,
  // 0]` expects the refused, the paid and the pending request in that order, while `[1]` expects
  // the paid one at the top.
  it.each([
    ["every status when none is asked for, as 全部 asks", "", undefined, [2, 1, 0]],
    ["every status for an empty one", "?status=", undefined, [2, 1, 0]],
    ["pending ones", "?status=pending", "pending", [0]],
    ["paid ones", "?status=paid", "paid", [1]],
    ["refused ones", "?status=refused", "refused", [2]],
  ] as const)("lists %s, newest first", async (_, query, status, order) => {
    const ids = await oneOfEach();
    const listed = await get(`withdrawals${query}`, tokens.support);
    expect(listed, listed.msg).toMatchObject({ code: 1, data: { page: 1, total: await countOf(status) } });
    const list = listed.data.list as { id: number; status: string; status_text: string }[];
    // The list holds one page, so its length is the smaller of total and page size; both come from
    // the reply, which keeps this true however many rows have gathered.
    expect(list.length).toBe(Math.min(listed.data.total, listed.data.size));
    if (status) expect(list.every((r) => r.status === status)).toBe(true);
    // Descending ids stand for newest first. The list is copied before sorting because `sort`
    // works in place and would otherwise reorder the very array it is compared with.
    expect(list.map((r) => r.id)).toEqual([...list.map((r) => r.id)].sort((a, b) => b - a));
    // Just the top rows are compared with this test's own requests; what lies below them belongs
    // to earlier tests.
    expect(list.slice(0, order.length).map((r) => r.id)).toEqual(order.map((k) => ids[k]));
    const text = { pending: "待审核", paid: "已打款", refused: "已拒绝" };
    expect(list.every((r) => r.status_text === text[r.status as keyof typeof text])).toBe(true);
  });

  it("pages through all of them, and is open to console accounts alone", async () => {
    // More than one page of them, whatever the other tests left.
    do await oneOfEach();
    while ((await countOf()) <= 20);
    const total = await countOf();
    const pages = [];
    // Twenty rows a page: 23 withdrawals would give `Math.ceil(23 / 20)`, two pages, the second
    // with three rows.
    for (let page = 1; page <= Math.ceil(total / 20); page++) pages.push(...(await get(`withdrawals?page=${page}`, tokens.support)).data.list.map((r: { id: number }) => r.id));
    expect(pages).toHaveLength(total);
    // The length check above finds rows that were skipped and this one finds rows that were
    // repeated. Either fault alone could hide behind the other, as one row missed and one shown
    // twice still add up to the total.
    expect(new Set(pages).size).toBe(total);
    const m = await member(s);
    expect(await get("withdrawals", m.token)).toMatchObject({ code: -1, msg: "请先登录后台" });
    expect(await get("withdrawals", "")).toMatchObject({ code: -1 });
  });
});

describe("goods", () => {
  it("are added with uploaded pictures, listed by the app, taken off sale and edited", async () => {
    const key = await picture();
    // The picture has to be uploaded first, as its key is part of this request. Prices go in as
    // decimal text in yuan and are kept in cents, which the row read below confirms.
    const added = await api("goods/add", { name: "后台新增保温杯", price: "59.90", cid, stock: 30, award: 3, images: [key] }, tokens.operator);
    expect(added, added.msg).toMatchObject({ code: 1 });
    const id = added.data.id as number;
    const detail = await s.call("goods-detail", { id });
    expect(detail).toMatchObject({ code: 1 });
    expect(JSON.stringify(detail.data)).toContain(key);
    expect(await api("goods/sale", { id, on_sale: false }, tokens.operator)).toMatchObject({ code: 1 });
    expect(await s.call("goods-detail", { id })).toMatchObject({ code: 0 });
    // Sends just the two fields to change. The row must then hold 4990 cents and a stock of 5,
    // with the name untouched and `hidden` still 1: fields left out keep their value, and editing
    // doesn't put the goods back on sale.
    expect(await api("goods/edit", { id, price: "49.90", stock: 5 }, tokens.operator)).toMatchObject({ code: 1 });
    const row = await s.db.selectFrom("goods").select(["price_cents", "stock", "hidden", "name"]).where("id", "=", id).executeTakeFirstOrThrow();
    expect(row).toEqual({ price_cents: 4990, stock: 5, hidden: 1, name: "后台新增保温杯" });
    const actions = (await auditRows()).map((r) => r.action);
    expect(actions).toEqual(expect.arrayContaining(["添加商品", "下架商品", "修改商品"]));
    // This looks at the whole log so far, so no upload made by any earlier test may have written a
    // row either.
    expect(actions).not.toContain("上传图片");
  });

  it("may be added off sale, which the app then does not show", async () => {
    const added = await api("goods/add", { name: "待上架台灯", price: "88.00", cid, on_sale: false }, tokens.operator);
    expect(added, added.msg).toMatchObject({ code: 1 });
    // The app answers with a refusal, the same as for goods taken off sale later, while the
    // console has already given the item an id.
    expect(await s.call("goods-detail", { id: added.data.id })).toMatchObject({ code: 0 });
    expect((await auditRows()).at(-1)).toMatchObject({ action: "添加商品", detail: expect.stringContaining("未上架") });
  });

  it("refuse a picture over the upload size, or a file that is no picture", async () => {
    // Like `picture`, but it takes arbitrary bytes and returns the raw response, because the size
    // limit is reported through the HTTP status as well as the envelope.
    const send = async (file: Buffer) => {
      const boundary = "----tinbo-big";
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        file,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      return s.app.inject({ method: "POST", url: `${CONSOLE_API}upload`, headers: { [TOKEN_HEADER]: tokens.operator!, "content-type": `multipart/form-data; boundary=${boundary}` }, payload });
    };
    // The size is derived from the running server's setting, 1,024 bytes over it, so the test
    // keeps working when the limit changes.
    const big = await send(Buffer.alloc(s.settings.uploadMaxBytes + 1024, 1));
    expect(big.statusCode).toBe(413);
    expect(big.json()).toMatchObject({ code: 0, msg: "图片太大，请换一张小一些的图片" });
    // The part declares itself a PNG by name and type. The refusal must therefore rest on the
    // content, not on what the sender says about it.
    expect((await send(Buffer.from("<script>alert(1)</script>"))).json()).toMatchObject({ code: 0, msg: "只能上传PNG、JPEG、WebP或GIF图片" });
  });

  it("refuse pictures the console did not upload, paths among them, and write nothing", async () => {
    const count = async () => Number((await s.db.selectFrom("goods").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);
    const before = await count();
    // A path climbing out of its folder, an absolute path, a key that looks like a stored file but
    // didn't come from a console upload, and an outside address. The four get the same answer, so
    // the reply doesn't tell which of them exist.
    for (const img of ["../../etc/passwd", "/etc/hosts", "u/ab/member.png", "https://example.com/a.png"]) {
      expect(await api("goods/add", { name: "坏图片", price: "1.00", cid, images: [img] }, tokens.operator)).toMatchObject({ code: 0, msg: "图片无效，请重新上传" });
    }
    expect(await api("goods/add", { name: "无分类", price: "1.00", cid: 99999 }, tokens.operator)).toMatchObject({ code: 0, msg: "分类 99999 不存在" });
    expect(await api("goods/add", { name: "负价格", price: "-1", cid }, tokens.operator)).toMatchObject({ code: 0 });
    // Six refused requests in this test, and the number of goods is unchanged: the checks must
    // come before the insert or undo it.
    expect(await count()).toBe(before);
  });
});

describe("prizes, orders and members", () => {
  it("a prize goods item added in the console has its first period open in the app, and stops after the current one", async () => {
    const added = await api("prizes/add", { name: "后台抽奖耳机", price: "199.00", num: 3, limit: 1 }, tokens.operator);
    expect(added, added.msg).toMatchObject({ code: 1 });
    const gid = added.data.id as number;
    // Read through the app, so this also proves that the first period was opened together with the
    // goods, with no further step by the operator.
    const detail = await s.call("lottery-goods-detail", { gid });
    expect(detail).toMatchObject({ code: 1, data: { res: { period: 1 } } });
    const periods = await get(`periods?gid=${gid}`, tokens.support);
    // `toMatchObject` demands arrays of equal length, so this also means that exactly one period
    // exists.
    expect(periods.data.list).toMatchObject([{ period: 1, num: 3, use_num: 0, status_text: "进行中" }]);
    expect(await api("prizes/stop", { id: gid }, tokens.operator)).toMatchObject({ code: 1 });
    // Stopping isn't repeatable: the second call is told that the goods have already ended, so a
    // page can't treat a repeated click as success.
    expect(await api("prizes/stop", { id: gid }, tokens.operator)).toMatchObject({ code: 0, msg: "该商品已经结束抽奖" });
  });

  it("a prize goods item is added in the category the form chose, or else in 其他, and the app's goods column lists it there", async () => {
    const chosen = await api("prizes/add", { name: "后台分类奖品", price: "9.00", num: 3, cid }, tokens.operator);
    const loose = await api("prizes/add", { name: "后台无分类奖品", price: "9.00", num: 3 }, tokens.operator);
    expect([chosen.code, loose.code]).toEqual([1, 1]);
    // Sorted by goods id, and the one with a chosen category was added first, so the names come
    // back in a known order: the chosen category, then the fallback.
    const placed = await s.db.selectFrom("goods").innerJoin("categories", "categories.id", "goods.category_id").select(["goods.id", "categories.name"]).where("goods.id", "in", [chosen.data.id, loose.data.id]).orderBy("goods.id").execute();
    expect(placed.map((g) => g.name)).toEqual(["家居", "其他"]);
    const other = (await get("categories", tokens.support)).data.find((c: { name: string }) => c.name === "其他");
    const column = await s.call("lottery-list", { cid: other.id, page: 1 });
    expect(column.data.list.map((p: { gid: number }) => p.gid)).toContain(loose.data.id);
  });

  it("a won prize is listed to ship once its winner filled the claim, and shipped once; the winner sees the tracking number", async () => {
    // A period of one place: a single draw fills it and that player must win, which makes the
    // outcome certain without touching the draw itself.
    const gid = await prize(s, { num: 1, name: "后台发货奖品" });
    const p = await player(s, 1);
    expect(await drawOnce(s, p, gid)).toMatchObject({ code: 1 });
    const period = await s.db.selectFrom("periods").select(["id", "winner_record_id", "reveal_at"]).where("goods_id", "=", gid).where("period", "=", 1).executeTakeFirstOrThrow();
    const recordId = period.winner_record_id!;
    // The winner is already stored at this point, but the reveal time hasn't come. The console
    // must not list the claim yet, or staff would know the result before the player does.
    expect((await get("claims", tokens.support)).data.list.some((c: { record_id: number }) => c.record_id === recordId)).toBe(false);
    // Sets the clock to one second past the reveal rather than advancing it, so the test doesn't
    // depend on the countdown setting. From here on the claim is listed, but without delivery
    // details.
    s.clock.time = period.reveal_at! + 1000;
    const listed = (await get("claims", tokens.support)).data.list.find((c: { record_id: number }) => c.record_id === recordId);
    expect(listed).toMatchObject({ name: "后台发货奖品", filled: false });
    expect(await api("claims/ship", { record_id: recordId, company: "顺丰速运", no: "SF9" }, tokens.operator)).toMatchObject({ code: 0, msg: `中奖记录 #${recordId} 还没有填写收货资料` });
    const saved = await s.call("lottery-award-info-save", { order_id: recordId, lp_id: period.id, receiver: "李四", phone: "13612345678", addr: "上海市 上海市 浦东新区", street: "世纪大道1号" }, p.token);
    expect(saved, saved.msg).toMatchObject({ code: 1 });
    // Two operators with different carriers at once. One may win and the other must hear that the
    // prize has been shipped, so the winner of the prize can't end up with two tracking numbers.
    const ships = await Promise.all([
      api("claims/ship", { record_id: recordId, company: "顺丰速运", no: "SF900" }, tokens.operator),
      api("claims/ship", { record_id: recordId, company: "中通快递", no: "ZT900" }, tokens.owner),
    ]);
    expect(ships.filter((r) => r.code === 1)).toHaveLength(1);
    expect(ships.filter((r) => r.code === 0 && r.msg === "该奖品已经发货")).toHaveLength(1);
    const info = await s.call("lottery-award-info", { order_id: recordId, lp_id: period.id }, p.token);
    expect(info.data.state).toBe(1);
    // Either number is accepted, because which call wins the race isn't fixed.
    expect(JSON.stringify(info.data.show_data)).toMatch(/SF900|ZT900/);
    expect((await get("claims?shipped=1", tokens.support)).data.list.some((c: { record_id: number }) => c.record_id === recordId)).toBe(true);
    const detail = (await get(`period?id=${period.id}`, tokens.support)).data;
    expect(detail.basis.length).toBeGreaterThan(0);
    // Revealed: the seed is shown, the one committed to, and the formula adds its first 8 bytes.
    expect(createHash("sha256").update(Buffer.from(detail.seed, "hex")).digest("hex")).toBe(detail.seed_hash);
    // Sixteen hex digits are the first eight bytes of the seed; `BigInt` is needed because such a
    // number can exceed what a plain number holds exactly. With one place, any sum modulo 1 is 0,
    // and 0 + 10000001 gives the winning number 10000001.
    expect(detail.formula).toBe(`(${detail.sum} + ${BigInt(`0x${detail.seed.slice(0, 16)}`)}) % 1 + 10000001 = 10000001`);
  });

  it("an order shipped in the console reads as shipped in the app; an unpaid one can be cancelled, its stock given back", async () => {
    const m = await member(s, { balanceCents: 100_000 });
    const gid = await goods(s, { stock: 10 });
    const paid = await placeGoodsOrder(s, m, gid);
    expect(await s.call("pay-info", { order_id: paid, pay_way: 1 }, m.token)).toMatchObject({ code: 1 });
    expect(await api("orders/ship", { id: paid, company: "顺丰速运", no: "SF100200" }, tokens.operator)).toMatchObject({ code: 1 });
    expect((await s.call("order-detail", { id: paid }, m.token)).data.info).toMatchObject({ status_info: "待收货", user_handle: ["receive"] });
    // The very same shipment sent again is refused, so a repeated click doesn't pass as a second
    // shipping.
    expect(await api("orders/ship", { id: paid, company: "顺丰速运", no: "SF100200" }, tokens.operator)).toMatchObject({ code: 0 });
    const unpaid = await placeGoodsOrder(s, m, gid);
    expect(await api("orders/cancel", { id: unpaid }, tokens.operator)).toMatchObject({ code: 1 });
    expect(await api("orders/cancel", { id: paid }, tokens.operator)).toMatchObject({ code: 0 });
    const stock = await s.db.selectFrom("goods").select("stock").where("id", "=", gid).executeTakeFirstOrThrow();
    // Ten in stock, two orders of one piece each: 10 - 2 = 8, and the cancelled unpaid order gives
    // one back, 9. The refused attempt to cancel the shipped order must not give back another.
    expect(stock.stock).toBe(9);
    const found = await get(`orders?kw=${paid}`, tokens.support);
    expect(found.data.list[0]).toMatchObject({ id: paid, status: 4, logistics: "顺丰速运 SF100200" });
    const detail = await get(`order?id=${paid}`, tokens.support);
    expect(detail.data).toMatchObject({ status_info: "待收货", logistics_no: "SF100200" });
  });

  it("refunds a wallet-paid order to the wallet once, taking back its unspent chances, with one audit row; support may not", async () => {
    const m = await member(s, { balanceCents: 100_000 });
    const gid = await goods(s, { stock: 10, priceCents: 2_500 });
    const id = await placeGoodsOrder(s, m, gid);
    expect(await s.call("pay-info", { order_id: id, pay_way: 1 }, m.token)).toMatchObject({ code: 1 });
    const balance = async () => Number((await s.db.selectFrom("users").select("balance_cents").where("id", "=", m.id).executeTakeFirstOrThrow()).balance_cents);
    // 100,000 - 2,500 = 97,500 shows that the order was paid from the wallet, so the later 100,000
    // is a refund and not a balance that never moved.
    expect(await balance()).toBe(97_500);
    expect(await api("orders/refund", { id, reason: "商品缺货" }, tokens.support)).toMatchObject({ code: 0, msg: "客服账号无权进行此操作" });
    // Counted after support's refused attempt, so the single row expected below belongs to the
    // race alone.
    const before = (await auditRows()).length;
    // Two roles that may refund, at the same moment. A double refund would show in three places: a
    // second success, a balance of 102,500, or a second audit row.
    const answers = await Promise.all([api("orders/refund", { id, reason: "商品缺货" }, tokens.operator), api("orders/refund", { id, reason: "商品缺货" }, tokens.owner)]);
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    expect(answers.find((a) => a.code === 1)!.data).toMatchObject({ status: "done", amount: "25.00" });
    expect(await balance()).toBe(100_000);
    expect((await s.db.selectFrom("goods").select("stock").where("id", "=", gid).executeTakeFirstOrThrow()).stock).toBe(10);
    const audited = (await auditRows()).slice(before);
    const no = (await s.db.selectFrom("orders").select("no").where("id", "=", id).executeTakeFirstOrThrow()).no;
    expect(audited.map((a) => [a.action, a.target])).toEqual([["订单退款", expect.stringMatching(new RegExp(`^订单 ${no}（\\d{3}\\*{4}\\d{4} ¥25\\.00）$`))]]);
    await expectLedgersBalanced(s);
  });

  it("a refunded order reads as refunded, not cancelled, wherever the console lists it, and its provider by name", async () => {
    const m = await member(s, { balanceCents: 100_000 });
    const gid = await goods(s, { stock: 10, priceCents: 1_200 });
    // The elements are awaited one after the other, so the two orders are placed in sequence and
    // the first is the one refunded later.
    const [refunded, cancelled] = [await placeGoodsOrder(s, m, gid), await placeGoodsOrder(s, m, gid)];
    expect(await s.call("pay-info", { order_id: refunded, pay_way: 1 }, m.token)).toMatchObject({ code: 1 });
    expect((await get(`order?id=${refunded}`, tokens.support)).data).toMatchObject({ status_info: "待发货", pay_provider: "balance", pay_provider_text: "余额支付" });
    expect(await api("orders/refund", { id: refunded, reason: "商品缺货" }, tokens.operator)).toMatchObject({ code: 1 });
    expect(await api("orders/cancel", { id: cancelled }, tokens.operator)).toMatchObject({ code: 1 });
    // Reads the status of each order from two places, the order search and the member's page, and
    // pairs them up. The point is that both agree; the pairs are compared as a whole below.
    const statusOf = async () => {
      const orders = (await get(`member?id=${m.id}`, tokens.support)).data.orders as { id: number; status_info: string }[];
      return Promise.all(
        [refunded, cancelled].map(async (id) => [(await get(`orders?kw=${id}`, tokens.support)).data.list.find((o: { id: number }) => o.id === id)?.status_info, orders.find((o) => o.id === id)?.status_info]),
      );
    };
    expect(await statusOf()).toEqual([["已退款", "已退款"], ["已取消", "已取消"]]);
    expect((await get(`order?id=${refunded}`, tokens.support)).data).toMatchObject({ status_info: "已退款", pay_provider_text: "余额支付" });
    // An order that was never paid has an empty provider, for which the console shows a dash and
    // not an empty field. The table of provider names further down fixes that same case.
    expect((await get(`order?id=${cancelled}`, tokens.support)).data).toMatchObject({ status_info: "已取消", pay_provider: "", pay_provider_text: "—" });
    // The refund just made is the last one audited.
    const row = (await auditRows()).filter((a) => a.action === "订单退款").at(-1)!;
    expect(row.detail).toBe("状态：待发货 → 退款中；￥12.00 按原支付方式（余额支付）退回；原因：商品缺货");
  });

  it.each([
    ["balance", "余额支付"],
    ["sandbox", "沙箱支付"],
    ["alipay", "支付宝支付"],
    ["wechat", "微信支付"],
    ["", "—"],
  ])("the provider %j reads as %s", (code, name) => {
    expect(providerName(code)).toBe(name);
  });

  it("orders shipped by two operators at once are shipped once each, with one audit row and one notice each", async () => {
    const m = await member(s, { balanceCents: 100_000 });
    const gid = await goods(s, { stock: 50 });
    const ids: number[] = [];
    for (let k = 0; k < 6; k++) {
      const id = await placeGoodsOrder(s, m, gid);
      expect(await s.call("pay-info", { order_id: id, pay_way: 1 }, m.token)).toMatchObject({ code: 1 });
      ids.push(id);
    }
    const before = (await auditRows()).length;
    // Twelve calls for six orders, two different carriers for each. Six must succeed and six must
    // be refused, whichever operator wins an order.
    const results = await Promise.all(
      ids.flatMap((id) => [
        api("orders/ship", { id, company: "顺丰速运", no: `SF-A-${id}` }, tokens.operator),
        api("orders/ship", { id, company: "中通快递", no: `ZT-B-${id}` }, tokens.owner),
      ]),
    );
    expect(results.filter((r) => r.code === 1)).toHaveLength(ids.length);
    expect(results.filter((r) => r.code === 0)).toHaveLength(ids.length);
    const rows = await s.db.selectFrom("orders").select(["id", "no", "status", "logistics_no"]).where("id", "in", ids).execute();
    // The prefix tells whose number was stored. That it comes from one of the two is all that can
    // be expected; the loop below ties it to the audit row.
    expect(rows.every((r) => r.status === 4 && /^(SF-A|ZT-B)-/.test(r.logistics_no))).toBe(true);
    const audited = (await auditRows()).slice(before);
    expect(audited).toHaveLength(ids.length);
    // Each audit row names the number that was actually stored.
    for (const r of rows) expect(audited.find((a) => a.target.startsWith(`订单 ${r.no}（`))?.detail).toContain(r.logistics_no);
    const notices = await s.db.selectFrom("notices").select("id").where("user_id", "=", m.id).where("title", "=", "订单已发货").execute();
    // One notice per order: a losing call must not tell the member about a tracking number that
    // was never stored.
    expect(notices).toHaveLength(ids.length);
  });

  it("a disabled member is signed out everywhere and cannot sign in until enabled again", async () => {
    const phone = "13700001111";
    await runCommand("user:create", ["--phone", phone, "--password", "member-pass"], s.services);
    // A member with a known password is needed here, since the test must both hold an open session
    // and try to sign in again.
    const token = await s.login(phone, "member-pass");
    const { id } = await s.db.selectFrom("users").select("id").where("phone", "=", phone).executeTakeFirstOrThrow();
    expect(await api("members/disable", { id, disabled: true }, tokens.operator)).toMatchObject({ code: 1 });
    expect(await s.call("user-data", {}, token)).toMatchObject({ code: -1 });
    // The password is right, so the answer is code 0 with the reason, while the session that was
    // open gets -1. Enabling the member makes the same sign-in work again.
    expect(await s.call("index-login", { phone, password: "member-pass" })).toMatchObject({ code: 0, msg: "该账号已被停用，请联系客服" });
    expect((await get(`member?id=${id}`, tokens.support)).data).toMatchObject({ phone, disabled: true });
    expect(await api("members/disable", { id, disabled: false }, tokens.operator)).toMatchObject({ code: 1 });
    expect(await s.call("index-login", { phone, password: "member-pass" })).toMatchObject({ code: 1 });
  });

  it("the dashboard counts today's paid orders, revenue, draws and new members, with 30 days behind them", async () => {
    // Earlier tests have already put orders and members into today's numbers, so the figures are
    // compared as differences between two readings.
    const before = (await get("dashboard", tokens.support)).data;
    const m = await member(s, { balanceCents: 10_000 });
    const gid = await goods(s, { priceCents: 1_500 });
    const id = await placeGoodsOrder(s, m, gid);
    expect(await s.call("pay-info", { order_id: id, pay_way: 1 }, m.token)).toMatchObject({ code: 1 });
    const after = (await get("dashboard", tokens.support)).data;
    expect(after.series).toHaveLength(30);
    expect(after.today.orders - before.today.orders).toBe(1);
    // One order of 1,500 cents adds 15.00. Revenue arrives as text and is turned into
    // floating-point numbers, so the difference is compared to two decimals and not for equality.
    expect(Number(after.today.revenue) - Number(before.today.revenue)).toBeCloseTo(15, 2);
    expect(after.today.members - before.today.members).toBe(1);
  });
});

describe("settings", () => {
  it("are changed by the owner alone, take effect at once, and are audited", async () => {
    expect(await api("settings", { name: "reveal_seconds", value: "30" }, tokens.operator)).toMatchObject({ code: 0, msg: "运营账号无权进行此操作" });
    expect(await api("settings", { name: "reveal_seconds", value: "30" }, tokens.owner)).toMatchObject({ code: 1, data: { value: "30" } });
    expect(await api("settings", { name: "order_com", value: "0.25" }, tokens.owner)).toMatchObject({ code: 1 });
    // The value is stored in a settled form: "15" comes back as "15.00", while the number of
    // seconds stays "30". These values remain in force for the tests that run later.
    expect(await api("settings", { name: "withdraw_min", value: "15" }, tokens.owner)).toMatchObject({ code: 1, data: { value: "15.00" } });
    const listed = (await get("settings", tokens.support)).data as { name: string; value: string }[];
    expect(Object.fromEntries(listed.map((r) => [r.name, r.value]))).toMatchObject({ reveal_seconds: "30", order_com: "0.25", withdraw_min: "15.00" });

    expect((await s.call("index-initdata", {})).data.platform_info.order_com).toBe(0.25);
    const gid = await prize(s, { num: 1 });
    const p = await player(s, 1);
    expect(await drawOnce(s, p, gid)).toMatchObject({ code: 1 });
    const period = await s.db.selectFrom("periods").select(["full_at", "reveal_at"]).where("goods_id", "=", gid).where("period", "=", 1).executeTakeFirstOrThrow();
    // The goods are created after the setting was changed, so 30 seconds must appear as 30,000
    // milliseconds between the period filling up and its reveal, without a restart.
    expect(period.reveal_at! - period.full_at!).toBe(30_000);
    const m = await member(s, { balanceCents: 10_000 });
    // Ten yuan would be below the new minimum of fifteen; the amount in the message shows that the
    // app reads the changed setting and not a fixed number.
    expect(await s.call("user-withdraw", { account: "a@b.cn", money: "10.00", phone: "x", verify: "123456", type: 0 }, m.token)).toMatchObject({ code: 0, msg: "单笔提现不能少于15.00元" });
    // Compares the complete list of setting changes in the log, in order. The operator's refused
    // attempt isn't in it, and a test placed earlier that changes a setting through the console
    // would break this line.
    expect((await auditRows()).filter((r) => r.action === "修改设置").map((r) => r.target)).toEqual(["设置 揭晓倒计时（秒）", "设置 邀请佣金比例", "设置 单笔最低提现（元）"]);
  });

  it.each([
    ["order_com", "1.5"],
    ["order_com", "abc"],
    ["reveal_seconds", "-1"],
    ["reveal_seconds", "90000"],
    ["withdraw_min", "0"],
    ["withdraw_daily", "1.234"],
  ])("refuse %s = %s and keep the value in force", async (name, value) => {
    const before = (await get("settings", tokens.owner)).data;
    const res = await api("settings", { name, value }, tokens.owner);
    expect(res.code).toBe(0);
    // Two wordings are accepted because a malformed value and a zero fail with different messages.
    expect(res.msg).toMatch(/格式不正确|须大于0/);
    // The whole list is compared, not just the named setting, so a refused value can't have
    // disturbed a neighbouring one either.
    expect((await get("settings", tokens.owner)).data).toEqual(before);
  });

  it("are changed by the command too", async () => {
    const out = await command("setting:set", ["withdraw_daily", "800"]);
    // The command settles amounts the same way the console does: "800" goes in and "800.00" is
    // reported and listed.
    expect(out.at(-1)).toBe("withdraw_daily 已改为 800.00");
    const listed = await command("setting:list", []);
    expect(listed.find((l) => l.startsWith("withdraw_daily"))).toContain("800.00");
    await expect(command("setting:set", ["nope", "1"])).rejects.toThrow("没有名为 nope 的设置");
  });
});

describe("content", () => {
  it("a document saved in the console is what the app reads, at a higher version", async () => {
    const before = await s.call("index-rich-text", { type: "award_intro" });
    const saved = await api("documents/save", { type: "award_intro", title: "抽奖说明", content: "<p>每期满员后揭晓。</p>" }, tokens.operator);
    expect(saved, saved.msg).toMatchObject({ code: 1 });
    // The app is read again after a minute has passed on the server's clock. The test asks for the
    // new text by then and says nothing about whether it shows sooner.
    s.clock.advance(60_000);
    const after = await s.call("index-rich-text", { type: "award_intro" });
    expect(after.data.content).toBe("<p>每期满员后揭晓。</p>");
    // The version may be absent from the first reply and then counts as 0. It has to rise with a
    // save, so that a reader can tell the new text from the old.
    expect(Number(saved.data.version)).toBeGreaterThan(Number(before.data.version ?? 0));
    expect(await api("documents/save", { type: "nope", title: "x", content: "y" }, tokens.operator)).toMatchObject({ code: 0, msg: "没有名为 nope 的文档" });
  });

  it("a banner added with an uploaded picture shows on the shop home, and goes when removed", async () => {
    const key = await picture();
    const added = await api("banners/add", { position: "home", img: key, sort: 99 }, tokens.operator);
    expect(added, added.msg).toMatchObject({ code: 1 });
    s.clock.advance(60_000);
    const home = await s.call("index-data", {});
    expect(JSON.stringify(home.data.follow_img)).toContain(key);
    // Two refusals with a different cause each: a picture that wasn't uploaded, and an unknown
    // position with a picture that is fine.
    expect(await api("banners/add", { position: "home", img: "../secret.png" }, tokens.operator)).toMatchObject({ code: 0, msg: "图片无效，请重新上传" });
    expect(await api("banners/add", { position: "nowhere", img: key }, tokens.operator)).toMatchObject({ code: 0 });
    expect(await api("banners/remove", { id: added.data.id }, tokens.operator)).toMatchObject({ code: 1 });
    s.clock.advance(60_000);
    expect(JSON.stringify((await s.call("index-data", {})).data.follow_img)).not.toContain(key);
  });

  it("a help question added and edited in the console is what the help centre shows", async () => {
    // Category and section go straight into the database, because this test is about the question
    // alone; the next one builds them through the console.
    const category = await s.db.insertInto("help_categories").values({ name: "常见问题" }).returning("id").executeTakeFirstOrThrow();
    const section = await s.db.insertInto("help_sections").values({ category_id: category.id, name: "订单" }).returning("id").executeTakeFirstOrThrow();
    const added = await api("help/save", { section_id: section.id, name: "多久发货？", content: "<p>付款后48小时内。</p>" }, tokens.operator);
    expect(added, added.msg).toMatchObject({ code: 1 });
    // The same path adds and edits: with an id it changes that question, without one it creates a
    // new one.
    expect(await api("help/save", { id: added.data.id, section_id: section.id, name: "多久发货？", content: "<p>付款后24小时内。</p>" }, tokens.operator)).toMatchObject({ code: 1 });
    s.clock.advance(60_000);
    expect((await s.call("user-help-detail", { id: added.data.id })).data.info).toMatchObject({ name: "多久发货？", content: "<p>付款后24小时内。</p>" });
    expect(await api("help/save", { section_id: 999999, name: "x", content: "y" }, tokens.operator)).toMatchObject({ code: 0, msg: "帮助分组 #999999 不存在" });
    expect(await api("help/remove", { id: added.data.id }, tokens.operator)).toMatchObject({ code: 1 });
    // Removing what is already gone is refused, so the caller learns that nothing happened.
    expect(await api("help/remove", { id: added.data.id }, tokens.operator)).toMatchObject({ code: 0 });
  });

  it("help categories and sections are added, renamed and, once empty, removed; the help centre shows them", async () => {
    // `kind` decides whether the request concerns a category or a section, and the presence of an
    // id decides between renaming and adding. A section also needs the category it belongs to.
    const category = await api("help/group/save", { kind: "category", name: "支付问题" }, tokens.operator);
    expect(category, category.msg).toMatchObject({ code: 1 });
    const section = await api("help/group/save", { kind: "section", category_id: category.data.id, name: "退款" }, tokens.operator);
    expect(section, section.msg).toMatchObject({ code: 1 });
    expect(await api("help/group/save", { kind: "section", id: section.data.id, category_id: category.data.id, name: "退款与售后" }, tokens.operator)).toMatchObject({ code: 1 });
    const question = await api("help/save", { section_id: section.data.id, name: "多久到账？", content: "<p>原路退回。</p>" }, tokens.operator);
    s.clock.advance(60_000);
    const shown = (await s.call("user-help-center")).data.list as { name: string; child: { name: string; child: { name: string }[] }[] }[];
    // Follows the tree the app shows: category, section, question. Arrays must match in length, so
    // the renaming may not have left a second section under the old name.
    expect(shown.find((c) => c.name === "支付问题")).toMatchObject({ child: [{ name: "退款与售后", child: [{ name: "多久到账？" }] }] });
    expect(await api("help/group/save", { kind: "section", name: "无分类" }, tokens.operator)).toMatchObject({ code: 0, msg: "请选择分类" });
    // A single space counts as no name.
    expect(await api("help/group/save", { kind: "category", name: " " }, tokens.operator)).toMatchObject({ code: 0 });
    expect(await api("help/group/save", { kind: "section", category_id: 999999, name: "x" }, tokens.operator)).toMatchObject({ code: 0, msg: "帮助分类 #999999 不存在" });
    // What still holds questions or sections is not removed: nothing is lost unseen.
    expect(await api("help/group/remove", { kind: "section", id: section.data.id }, tokens.operator)).toMatchObject({ code: 0, msg: `帮助分组 #${section.data.id} 下还有问题，请先删除或移走` });
    expect(await api("help/group/remove", { kind: "category", id: category.data.id }, tokens.operator)).toMatchObject({ code: 0, msg: `帮助分类 #${category.data.id} 下还有分组，请先删除或移走` });
    expect(await api("help/group/remove", { kind: "section", id: section.data.id }, tokens.support)).toMatchObject({ code: 0, msg: "客服账号无权进行此操作" });
    // Removal has to go from the bottom up: question, then section, then category. Any other order
    // meets the refusals checked above.
    expect(await api("help/remove", { id: question.data.id }, tokens.operator)).toMatchObject({ code: 1 });
    expect(await api("help/group/remove", { kind: "section", id: section.data.id }, tokens.operator)).toMatchObject({ code: 1 });
    expect(await api("help/group/remove", { kind: "category", id: category.data.id }, tokens.operator)).toMatchObject({ code: 1 });
    s.clock.advance(60_000);
    expect(((await s.call("user-help-center")).data.list as { name: string }[]).map((c) => c.name)).not.toContain("支付问题");
    const actions = (await auditRows()).map((a) => a.action);
    for (const a of ["添加帮助分类", "添加帮助分组", "修改帮助分组", "删除帮助分组", "删除帮助分类"]) expect(actions).toContain(a);
  });

  it("help categories and sections by command: each created one's id alone on the last line", async () => {
    const lines: string[] = [];
    // Not the `command` helper, because `last` has to read from one array that several commands
    // write to in turn.
    const log = vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
    // If the last line were anything but a number this would be NaN, which fails the
    // `toBeGreaterThan(0)` checks below.
    const last = () => Number(lines.at(-1));
    try {
      await runCommand("help:category", ["--name", "账户问题"], s.services);
      const category = last();
      await runCommand("help:section", ["--category", String(category), "--name", "登录"], s.services);
      const section = last();
      expect(category).toBeGreaterThan(0);
      expect(section).toBeGreaterThan(0);
      // Emptied in place, since the spy holds on to this very array. The listing is then checked
      // without the lines of the commands before it.
      lines.length = 0;
      await runCommand("help:list", [], s.services);
      expect(lines).toEqual(expect.arrayContaining([`[分类 #${category}] 账户问题`, `  [分组 #${section}] 登录`]));
      await expect(runCommand("help:category-remove", [String(category)], s.services)).rejects.toThrow("下还有分组");
      await runCommand("help:section-remove", [String(section)], s.services);
      await runCommand("help:category-remove", [String(category)], s.services);
      expect(await s.db.selectFrom("help_categories").select("id").where("id", "=", category).execute()).toEqual([]);
    } finally {
      log.mockRestore();
    }
  });

  it("commands change the same content, files read from where they were typed", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tinbo-content-"));
    // npm keeps the folder in which it was started in this variable, while the script itself runs
    // in the package's folder. The test points it at a temporary folder and passes bare file
    // names, which can be found only if commands resolve them from there.
    const cwd = process.env.INIT_CWD;
    try {
      writeFileSync(join(dir, "guide.html"), "<p>新手先领抽奖机会。</p>");
      await sharp({ create: { width: 40, height: 20, channels: 3, background: "#3366ff" } }).png().toFile(join(dir, "b.png"));
      process.env.INIT_CWD = dir;
      expect((await command("doc:set", ["new_hand_intro", "guide.html"])).at(-1)).toMatch(/已更新为第\d+版$/);
      const out = await command("banner:add", ["--position", "lottery", "--img", "b.png"]);
      const id = Number(out.at(-1));
      expect((await s.db.selectFrom("banners").select("position").where("id", "=", id).executeTakeFirstOrThrow()).position).toBe("lottery");
    } finally {
      // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
      // variable that wasn't set before has to be deleted instead.
      if (cwd === undefined) delete process.env.INIT_CWD;
      else process.env.INIT_CWD = cwd;
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("issued coupons are listed with their state, never their card secret", async () => {
    const m = await member(s);
    await s.db
      .insertInto("coupons")
      .values({ no: "C0001", user_id: m.id, name: "满减券", value_cents: 2000, pwd_enc: "sealed", pwd_hash: "h", source: "gift", source_order_id: null, expires_at: null, used_order_id: null, used_at: null, redeemed_from: null, redeemed_at: null, created_at: s.clock.now() })
      .execute();
    const listed = await get("coupons?kw=C0001", tokens.support);
    expect(listed.data.list).toMatchObject([{ no: "C0001", value: "20.00", state: "未使用", source: "赠送" }]);
    // The search covers the complete reply as text, so the sealed secret may not turn up under any
    // field name. The list shows the value of 2,000 cents as 20.00.
    expect(JSON.stringify(listed.data)).not.toContain("sealed");
  });
});

describe("the commands beside the console's actions", () => {
  it("edit and take off sale goods, cancel unpaid orders and disable members through the same services", async () => {
    const gid = await goods(s, { stock: 10, priceCents: 1000 });
    await command("goods:edit", [String(gid), "--price", "12.50", "--stock", "7"]);
    await command("goods:sale", [String(gid), "--off"]);
    expect(await s.db.selectFrom("goods").select(["price_cents", "stock", "hidden"]).where("id", "=", gid).executeTakeFirstOrThrow()).toEqual({ price_cents: 1250, stock: 7, hidden: 1 });
    // Neither `--on` nor `--off` is a usage error; the command doesn't guess a direction from the
    // current state.
    await expect(command("goods:sale", [String(gid)])).rejects.toThrow("用法");
    await command("goods:sale", [String(gid), "--on"]);

    const m = await member(s, { balanceCents: 10_000 });
    const id = await placeGoodsOrder(s, m, gid);
    expect((await command("order:cancel", [String(id)])).at(-1)).toContain("已取消");
    await expect(command("order:cancel", [String(id)])).rejects.toThrow("订单已取消");
    // The order took from the stock of 7 and the cancelling gave it back. The second, refused
    // cancelling must not add to it, or this would read more than 7.
    expect((await s.db.selectFrom("goods").select("stock").where("id", "=", gid).executeTakeFirstOrThrow()).stock).toBe(7);

    await command("member:disable", [String(m.id)]);
    expect(await s.call("user-data", {}, m.token)).toMatchObject({ code: -1 });
    await expect(command("member:disable", [String(m.id)])).rejects.toThrow("该会员已经停用");
    await command("member:enable", [String(m.id)]);
    const actions = (await auditRows()).map((r) => r.action);
    // Changes made by command are logged under the command's own name, unlike those made in the
    // console, which carry a Chinese description. A search of the log by action has to know both.
    expect(actions).toEqual(expect.arrayContaining(["goods:edit", "goods:sale", "order:cancel", "member:disable", "member:enable"]));
  });
});

describe("the lottery home's shortcuts", () => {
  const cgNav = async () => (await s.call("lottery-index", {})).data.cg_nav as { name: string; img: string }[];
  // Builds one entry per name, without a picture. It doesn't enforce the number itself, which lets
  // the tests use it for the list of three that must be refused.
  const four = (names: string[]) => names.map((name) => ({ name, img: "" }));

  it("are set from a file by the command, which the app shows, and cleared by it", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tinbo-nav-"));
    try {
      writeFileSync(join(dir, "icon.png"), await sharp({ create: { width: 16, height: 16, channels: 3, background: "#fe6700" } }).png().toBuffer());
      writeFileSync(join(dir, "three.json"), JSON.stringify(four(["a", "b", "c"])));
      await expect(command("lottery-nav:set", [join(dir, "three.json")])).rejects.toThrow("导航配置必须正好4项，现有3项");
      // The four entries cover the mixes: name and local picture, picture alone, name alone, and
      // neither. The local file is named without a folder and lies beside this one. An empty name
      // means the app keeps its original, which the command reports as such.
      writeFileSync(join(dir, "nav.json"), JSON.stringify([{ name: "限时抽", img: "icon.png" }, { name: "", img: "https://cdn.example/b.png" }, { name: "规则" }, {}]));
      expect((await command("lottery-nav:set", [join(dir, "nav.json")])).at(-1)).toBe("抽奖首页入口已替换：限时抽、第2项(原名称)、规则、第4项(原名称)");
      const shown = await cgNav();
      expect(shown.map((e) => e.name)).toEqual(["限时抽", "", "规则", ""]);
      expect(shown.map((e) => e.img)).toEqual([expect.stringMatching(/\/files\/nav\/.+\.png$/), "https://cdn.example/b.png", "", ""]);
      // Cuts the address down to the key after `/files/` and asks the file store, so the picture
      // was really copied there and doesn't depend on the temporary folder.
      expect(await s.services.files.exists(shown[0]!.img.replace(/^.*\/files\//, ""))).toBe(true);
      expect((await command("lottery-nav:clear", [])).at(-1)).toBe("抽奖首页入口已恢复默认");
      expect(await cgNav()).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("are set in the console through the same service, its pictures the console's uploads or the ones already set, and audited", async () => {
    const key = await picture();
    const set = await api("lottery-nav", { entries: [{ name: "限时抽", img: key }, ...four(["", "规则", ""])] }, tokens.operator);
    expect(set, set.msg).toMatchObject({ code: 1, data: [{ name: "限时抽", img: key }, ...four(["", "规则", ""])] });
    expect((await get("lottery-nav", tokens.support)).data).toEqual(set.data);
    expect((await cgNav())[0]!.img).toMatch(new RegExp(`/files/${key}$`));
    // The list was cleared before, so the comparison starts from the original names. The second
    // and fourth entries are empty and therefore unchanged, and the log names just the first
    // entry's name and picture and the third's name.
    expect((await auditRows()).at(-1)).toMatchObject({ action: "修改抽奖首页入口", detail: "第1项名称：原名称 → 限时抽；第1项图标：新增1张；第3项名称：原名称 → 规则" });

    // Saved again as loaded, with one name changed: the picture set before stays.
    const again = await api("lottery-nav", { entries: [{ name: "抢先抽", img: key }, ...four(["", "规则", ""])] }, tokens.operator);
    expect(again.data[0]).toEqual({ name: "抢先抽", img: key });

    // One fault per case, each with its own message: three entries instead of four, a
    // stored-looking picture that the console didn't upload, a path climbing out, a name of eleven
    // characters where ten are allowed, a control character, and a field the request doesn't know.
    for (const [entries, msg] of [
      [four(["a", "b", "c"]), "导航配置必须正好4项，现有3项"],
      [[{ name: "x", img: "nav/00/elsewhere.png" }, ...four(["", "", ""])], "图片无效，请重新上传"],
      [[{ name: "x", img: "../../etc/passwd" }, ...four(["", "", ""])], "图片无效，请重新上传"],
      [four(["十一个字的入口名称呀呀", "", "", ""]), "第1项的名称不能超过10个字"],
      [four(["限时\u0007抽", "", "", ""]), "入口含有不支持的字符"],
      [[{ name: "x", img: "", extra: "1" }, ...four(["", "", ""])], "请求参数有误"],
    ] as const) {
      expect(await api("lottery-nav", { entries }, tokens.operator)).toMatchObject({ code: 0, msg });
    }
    // The last accepted list is still in force, so none of the refused ones was applied in part.
    expect((await cgNav()).map((e) => e.name)).toEqual(["抢先抽", "", "规则", ""]);
    expect(await api("lottery-nav", { entries: four(["a", "b", "c", "d"]) }, tokens.support)).toMatchObject({ code: 0, msg: "客服账号无权进行此操作" });

    // An empty list is the one length besides four that is accepted. It means going back to the
    // original shortcuts, and the log records it as a separate action.
    expect(await api("lottery-nav", { entries: [] }, tokens.operator)).toMatchObject({ code: 1, data: [] });
    expect(await cgNav()).toEqual([]);
    expect((await auditRows()).at(-1)).toMatchObject({ action: "恢复抽奖首页入口" });
  });
});

describe("the console's pages", () => {
  it("are served under /admin/, the bare address sent there, and its API is not shadowed by them", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tinbo-admin-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>Tinbo 运营后台</title>");
    // A second server is needed because the folder of pages is taken from the environment when it
    // is built. The shared one is left as it is, and this one has to be closed here.
    const served = await build({ env: { TINBO_ADMIN_DIR: dir } });
    try {
      const page = await served.app.inject({ method: "GET", url: "/admin/" });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain("Tinbo 运营后台");
      const bare = await served.app.inject({ method: "GET", url: "/admin" });
      expect(bare.statusCode).toBe(301);
      expect(bare.headers.location).toBe("/admin/");
      // The API answers in JSON beside the pages: without a token `me` says "not signed in", and
      // an unknown path gets an envelope instead of the index page, which a page's script couldn't
      // parse.
      expect((await served.app.inject({ method: "GET", url: `${CONSOLE_API}me` })).json()).toMatchObject({ code: -1 });
      expect((await served.app.inject({ method: "GET", url: `${CONSOLE_API}nothing-here` })).json()).toMatchObject({ code: 0, msg: "接口不存在" });
    } finally {
      // Closed before its folder is deleted, so the server isn't left serving files that are gone.
      await served.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("more of the console's changes", () => {
  /** Posts a multipart form with one file, as the console's upload fields do. */
  async function multipart(path: string, token: string, fields: Record<string, string>, file: Buffer) {
    const boundary = "----tinbo-form";
    // One part for each text field, placed before the file: header, empty line, value. The values
    // are inserted as they are, so a test must not pass one that contains the boundary.
    const parts = Object.entries(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
    const payload = Buffer.concat([
      ...parts,
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="app.wgt"\r\nContent-Type: application/octet-stream\r\n\r\n`),
      file,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const res = await s.app.inject({ method: "POST", url: `${CONSOLE_API}${path}`, headers: { [TOKEN_HEADER]: token, "content-type": `multipart/form-data; boundary=${boundary}` }, payload });
    return res.json() as Envelope;
  }

  it("categories are added and renamed, and names stay unique", async () => {
    const added = await api("categories/save", { name: "户外运动", sort: 5 }, tokens.operator);
    expect(added, added.msg).toMatchObject({ code: 1 });
    expect(await api("categories/save", { name: "户外运动" }, tokens.operator)).toMatchObject({ code: 0, msg: "分类「户外运动」已存在" });
    expect(await api("categories/save", { id: added.data.id, name: "户外", sort: 6 }, tokens.operator)).toMatchObject({ code: 1 });
    expect((await get("categories", tokens.support)).data).toEqual(expect.arrayContaining([{ id: added.data.id, name: "户外", sort: 6 }]));
    // Eight requests for one name, shared between two accounts. A check that looks first and
    // inserts later would let several through; one success, seven refusals and a single row show
    // that it doesn't.
    const same = await Promise.all(Array.from({ length: 8 }, (_, k) => api("categories/save", { name: "同名分类", sort: k }, k % 2 ? tokens.operator : tokens.owner)));
    expect(same.filter((r) => r.code === 1)).toHaveLength(1);
    expect(same.filter((r) => r.msg === "分类「同名分类」已存在")).toHaveLength(7);
    expect((await s.db.selectFrom("categories").select("id").where("name", "=", "同名分类").execute()).length).toBe(1);
    const out = await command("category:set", ["--name", "宠物用品"]);
    expect((await s.db.selectFrom("categories").select("name").where("id", "=", Number(out.at(-1))).executeTakeFirstOrThrow()).name).toBe("宠物用品");
  });

  it("an update package is published by the owner alone, newer versions only", async () => {
    const pkg = updatePackage("tinbo update package");
    // The package and the version are the ones that succeed on the next line, so the role is the
    // only thing that can be wrong here.
    expect(await multipart("releases/publish", tokens.operator, { version: "2.0.0" }, pkg)).toMatchObject({ code: 0, msg: "运营账号无权进行此操作" });
    const published = await multipart("releases/publish", tokens.owner, { version: "2.0.0", msg: "修复若干问题" }, pkg);
    expect(published, published.msg).toMatchObject({ code: 1, data: { version: "2.0.0" } });
    // 1.9.0 is lower than the published 2.0.0 and is refused, although the owner sends it with a
    // package that was accepted a moment ago.
    expect((await multipart("releases/publish", tokens.owner, { version: "1.9.0" }, pkg)).msg).toMatch(/须高于已发布的最新版本/);
    expect((await get("releases", tokens.support)).data[0]).toMatchObject({ version: "2.0.0", msg: "修复若干问题" });
  });

  it("an identity submission is approved once; a second decision is refused", async () => {
    const m = await member(s);
    // Puts the member into the state of someone waiting for a decision: the flag at 2 and a check
    // without a reviewer's outcome. Approval must turn the flag into 1, and both rows are needed
    // for a submission to be complete.
    await s.db.updateTable("users").set({ auth_ident: 2 }).where("id", "=", m.id).execute();
    await s.db
      .insertInto("identity_checks")
      .values({ user_id: m.id, name: "张三", phone: "13912345678", id_card_enc: encrypt(s.settings.secretKey, "110101199003071234"), submitted_at: s.clock.now(), reviewed_at: null, outcome: null })
      .execute();
    const pending = (await get("identities", tokens.support)).data.list as { user_id: number; id_card: string }[];
    const mine = pending.find((p) => p.user_id === m.id);
    // The reply must hide everything after the first six digits of the card number, although the
    // server can decrypt it.
    expect(mine?.id_card).not.toContain("199003071234");
    expect(await api("identities/review", { user_id: m.id, approve: true }, tokens.operator)).toMatchObject({ code: 1 });
    // The opposite decision comes second and must not undo the first, which the flag read below
    // confirms.
    expect(await api("identities/review", { user_id: m.id, approve: false }, tokens.operator)).toMatchObject({ code: 0, msg: `会员 #${m.id} 没有待审核的实名认证` });
    expect((await s.db.selectFrom("users").select("auth_ident").where("id", "=", m.id).executeTakeFirstOrThrow()).auth_ident).toBe(1);
  });

  it("a notice is sent to one member or to everyone", async () => {
    const m = await member(s);
    const phone = (await s.db.selectFrom("users").select("phone").where("id", "=", m.id).executeTakeFirstOrThrow()).phone;
    expect(await api("notices/send", { title: "系统维护", content: "今晚22点维护一小时。", phone }, tokens.operator)).toMatchObject({ code: 1, data: { sent: 1 } });
    // Counts the member table right before sending. The number sent must equal it, which includes
    // members that other tests created.
    const everyone = Number((await s.db.selectFrom("users").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);
    expect(await api("notices/send", { title: "新品上架", content: "快来看看。" }, tokens.operator)).toMatchObject({ code: 1, data: { sent: everyone } });
    expect(await api("notices/send", { title: "x", content: "y", phone: "13000000000" }, tokens.operator)).toMatchObject({ code: 0, msg: "手机号 13000000000 未注册" });
    const mine = await s.db.selectFrom("notices").select("title").where("user_id", "=", m.id).orderBy("id").execute();
    // Both notices reached this member, once each and in the order they were sent; the third, to
    // an unregistered number, reached nobody.
    expect(mine.map((n) => n.title)).toEqual(["系统维护", "新品上架"]);
  });
});

describe("the audit log", () => {
  const lastRow = async () => (await auditRows()).at(-1)!;
  const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  const phoneOf = async (id: number) => (await s.db.selectFrom("users").select("phone").where("id", "=", id).executeTakeFirstOrThrow()).phone;
  // The default token is evaluated at each call, so it is the one from the latest sign-in. `ok` is
  // meant for steps that must work, as it fails the test with the server's message.
  const ok = async (path: string, body: Record<string, unknown>, token = tokens.operator!) => {
    const r = await api(path, body, token);
    expect(r, r.msg).toMatchObject({ code: 1 });
    return r.data;
  };

  // A label and a function that sets the scene and then answers the request to send, who sends it,
  // and the audit row it must write. The request isn't sent by the function itself, so that the
  // shared test can count rows just before it.
  type Case = [string, () => Promise<{ path: string; body: Record<string, unknown>; token?: string; row: { action: string; target: string | RegExp; detail: string } }>];
  // This table is built while vitest collects the tests, before the server, the category or any
  // token exists. That is why everything that reads them sits inside the functions.
  const cases: Case[] = [
    ["a setting", async () => {
      // Read from the server because the settings test has already changed it, to 30 when the file
      // runs in order. Writing the old value out would make this case depend on which tests ran
      // before.
      const old = ((await get("settings", tokens.support)).data as { name: string; value: string }[]).find((r) => r.name === "reveal_seconds")!.value;
      return { path: "settings", body: { name: "reveal_seconds", value: "45" }, token: tokens.owner, row: { action: "修改设置", target: "设置 揭晓倒计时（秒）", detail: `揭晓倒计时（秒）：${old} → 45` } };
    }],
    ["goods fields and pictures", async () => {
      const { id } = await ok("goods/add", { name: "旧名保温杯", price: "59.90", cid, stock: 30, images: [await picture()] });
      // The pictures look the same, but each upload gets a key of its own. Replacing one key by
      // two new ones is therefore logged as two added and one removed.
      const images = [await picture(), await picture()];
      return { path: "goods/edit", body: { id, name: "新名保温杯", price: "49.90", stock: 5, award: 1, images }, row: { action: "修改商品", target: "商品 新名保温杯", detail: "名称：旧名保温杯 → 新名保温杯；价格：¥59.90 → ¥49.90；库存：30 → 5；图片：新增2张、删除1张" } };
    }],
    ["goods taken off sale", async () => {
      // Added without a word about sale, goods start on sale, which is why the log can say that
      // they went from on to off.
      const { id } = await ok("goods/add", { name: "下架台灯", price: "88.00", cid });
      return { path: "goods/sale", body: { id, on_sale: false }, row: { action: "下架商品", target: "商品 下架台灯", detail: "状态：上架 → 下架" } };
    }],
    ["a category", async () => {
      const { id } = await ok("categories/save", { name: "审计旧分类", sort: 5 });
      return { path: "categories/save", body: { id, name: "审计新分类", sort: 6 }, row: { action: "修改分类", target: "分类 审计新分类", detail: "名称：审计旧分类 → 审计新分类；排序：5 → 6" } };
    }],
    ["a help answer, long texts shortened", async () => {
      const category = await s.db.insertInto("help_categories").values({ name: "审计分类" }).returning("id").executeTakeFirstOrThrow();
      const section = await s.db.insertInto("help_sections").values({ category_id: category.id, name: "审计分组" }).returning("id").executeTakeFirstOrThrow();
      const { id } = await ok("help/save", { section_id: section.id, name: "怎么退货？", content: "<p>七天内</p>" });
      // The new answer is 50 characters long and is cut to 30 with an ellipsis and its full
      // length, while the short old one is written whole. The question's name is sent too but
      // hasn't changed, so the detail leaves it out.
      return { path: "help/save", body: { id, section_id: section.id, name: "怎么退货？", content: "退".repeat(50) }, row: { action: "修改帮助问题", target: "帮助问题 怎么退货？", detail: `回答：<p>七天内</p> → ${"退".repeat(30)}…（50字）` } };
    }],
    ["a document", async () => {
      // Saved once beforehand so that the next save has an old title and text to be compared with.
      await ok("documents/save", { type: "award_intro", mode: "audit", title: "抽奖说明", content: "<p>一</p>" });
      return { path: "documents/save", body: { type: "award_intro", mode: "audit", title: "抽奖规则", content: "<p>二</p>" }, row: { action: "修改文档", target: "抽奖说明（audit）", detail: "标题：抽奖说明 → 抽奖规则；内容：<p>一</p> → <p>二</p>" } };
    }],
    ["the hot words", async () => {
      // There is one list of hot words and so no target to name. The detail writes both lists in
      // full, unchanged words included.
      await ok("hot-keys", { words: ["手机", "耳机"] });
      return { path: "hot-keys", body: { words: ["手机", "手表"] }, row: { action: "修改热门搜索词", target: "", detail: "热门搜索词：手机、耳机 → 手机、手表" } };
    }],
    ["a member's standing", async () => {
      const m = await member(s);
      // With a name set, the target shows the name and the masked phone. The shipping case below
      // leaves it unset, and there the masked phone stands alone.
      await s.db.updateTable("users").set({ name: "张三" }).where("id", "=", m.id).execute();
      return { path: "members/disable", body: { id: m.id, disabled: true }, row: { action: "停用会员", target: `会员 张三（${masked(await phoneOf(m.id))}）`, detail: "状态：正常 → 停用" } };
    }],
    ["a withdrawal paid", async () => {
      const m = await member(s, { balanceCents: 50_000 });
      await s.db.updateTable("users").set({ name: "李四" }).where("id", "=", m.id).execute();
      const id = await pendingWithdrawal(m.id, 30_000);
      return { path: "withdrawals/review", body: { id, pay: true }, row: { action: "提现打款", target: `提现 #${id}（李四 ¥300.00）`, detail: "状态：待审核 → 已打款" } };
    }],
    ["an order shipped", async () => {
      const m = await member(s, { balanceCents: 100_000 });
      const id = await placeGoodsOrder(s, m, await goods(s, { stock: 5, priceCents: 1_200 }));
      expect(await s.call("pay-info", { order_id: id, pay_way: 1 }, m.token)).toMatchObject({ code: 1 });
      const no = (await s.db.selectFrom("orders").select("no").where("id", "=", id).executeTakeFirstOrThrow()).no;
      // A field that was empty is written as such on the old side, so the arrow still has
      // something to its left. The amount is 1,200 cents, written as 12.00.
      return { path: "orders/ship", body: { id, company: "顺丰速运", no: "SF100" }, row: { action: "订单发货", target: `订单 ${no}（${masked(await phoneOf(m.id))} ¥12.00）`, detail: "状态：待发货 → 待收货；物流：（空） → 顺丰速运 SF100" } };
    }],
    ["a banner removed", async () => {
      const { id } = await ok("banners/add", { position: "home", img: await picture(), url: "/pages/index/index", sort: 7 });
      // The banner's row is gone after this, so the log entry is where its link and position in
      // the order can still be read. Its id is part of the target for the same reason.
      return { path: "banners/remove", body: { id }, row: { action: "删除轮播图", target: `轮播图 #${id}（商城首页轮播）`, detail: "图片：删除1张；链接：/pages/index/index；排序：7" } };
    }],
  ];

  it.each(cases)("writes old → new for %s", async (_, prepare) => {
    const c = await prepare();
    // Counted after `prepare`, which makes changes of its own that are logged too. Counting
    // earlier would mix their rows with the one under test.
    const before = (await auditRows()).length;
    await ok(c.path, c.body, c.token);
    const rows = (await auditRows()).slice(before);
    expect(rows).toHaveLength(1);
    // Cases without a token run as the operator through the default in `ok`; the setting is the
    // one case that names the owner. The name in the row has to follow whoever sent the request.
    expect(rows[0]).toMatchObject({ ...c.row, operator_name: c.token === tokens.owner ? "owner1" : "operator1" });
  });

  it("writes no row for an upload; the change that uses the pictures records them", async () => {
    const before = (await auditRows()).length;
    const images = [await picture(), await picture()];
    // Two uploads and no new row. The rows below come from the goods and the banner that use the
    // pictures.
    expect((await auditRows()).length).toBe(before);
    await ok("goods/add", { name: "两图水杯", price: "19.90", cid, images });
    const rows = (await auditRows()).slice(before);
    expect(rows.map((r) => r.action)).toEqual(["添加商品"]);
    expect(rows[0]!.detail).toContain("图片：新增2张");
    await ok("banners/add", { position: "lottery", img: images[0] });
    expect(await lastRow()).toMatchObject({ action: "添加轮播图", target: "抽奖首页轮播", detail: "图片：新增1张；排序：0" });
  });

  it("names a target as it was when the change was made: a later rename leaves the row as it is", async () => {
    const { id } = await ok("goods/add", { name: "改名前的杯子", price: "9.90", cid });
    await ok("goods/sale", { id, on_sale: false });
    // Keeps the row's id, so that the same entry can be found again after the renaming instead of
    // taking whichever is newest.
    const row = await lastRow();
    await ok("goods/edit", { id, name: "改名后的杯子" });
    // The old entry still carries the former name, so targets are stored as text and not looked up
    // when the log is read. The entry for the renaming itself is filed under the new name.
    expect((await auditRows()).find((r) => r.id === row.id)).toMatchObject({ target: "商品 改名前的杯子" });
    expect(await lastRow()).toMatchObject({ target: "商品 改名后的杯子", detail: "名称：改名前的杯子 → 改名后的杯子" });
  });

  it("writes no row for a change that is refused", async () => {
    const { id } = await ok("goods/add", { name: "拒绝测试杯", price: "9.90", cid });
    await ok("categories/save", { name: "已有分类" });
    const m = await member(s, { balanceCents: 10_000 });
    const withdrawal = await pendingWithdrawal(m.id, 1_000);
    await ok("withdrawals/review", { id: withdrawal, pay: false });
    // Taken after the setup, whose changes are logged. Everything from here on is refused, so the
    // number must stay the same.
    const before = (await auditRows()).length;
    for (const [path, body, msg] of [
      ["goods/edit", { id, name: "新名", cid: 999_999 }, "分类 999999 不存在"],
      ["goods/edit", { id: 999_999, name: "新名" }, "商品 #999999 不存在"],
      ["categories/save", { name: "已有分类" }, "分类「已有分类」已存在"],
      ["withdrawals/review", { id: withdrawal, pay: true }, `提现申请 #${withdrawal} 已经处理过了`],
      ["members/disable", { id: 999_999, disabled: true }, undefined],
      ["help/remove", { id: 999_999 }, "帮助问题 #999999 不存在"],
    ] as const) {
      const r = await api(path, body, tokens.operator);
      expect(r.code, path).toBe(0);
      // The case without an expected text checks the code alone.
      if (msg) expect(r.msg).toBe(msg);
    }
    expect((await auditRows()).length).toBe(before);
    // The first refused edit carried a valid new name along with an unknown category. The old name
    // shows that no part of such a request is applied.
    expect((await s.db.selectFrom("goods").select("name").where("id", "=", id).executeTakeFirstOrThrow()).name).toBe("拒绝测试杯");
  });

  it("never writes a member's full phone: targets and details mask it as the console's lists do", async () => {
    const m = await member(s);
    const phone = await phoneOf(m.id);
    await ok("notices/send", { title: "审计通知", content: "内容", phone });
    expect(await lastRow()).toMatchObject({ action: "发送系统通知", target: `会员 ${masked(phone)}`, detail: "标题：审计通知" });
    const phones = (await s.db.selectFrom("users").select("phone").execute()).map((u) => u.phone);
    // Compares the phone of each member with each entry of the log so far. As this test comes
    // last, a full run also covers what the earlier tests wrote; run alone, it sees just the setup
    // and its own notice.
    for (const r of await auditRows()) for (const p of phones) expect(`${r.target} ${r.detail}`).not.toContain(p);
  });
});
