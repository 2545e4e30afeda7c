/*
 * Drives one test server through the console's HTTP API, the CLI commands and the services beneath
 * them, checking replies, database rows and audit rows against each other. The server, its
 * database and its clock are shared by the tests, so accounts, coupons and audit entries pile up;
 * tests therefore compare counts before and after, or read the newest audit row. Tests that use
 * the shared owner, operator or support token call fresh() first, since the clock moves on after
 * each test. Order matters once: the mass demotion of owners takes boss's role away, and the tests
 * after it work with the operator and support tokens or with accounts of their own.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { runCommand } from "../src/cli.ts";
import { CONSOLE_API, TOKEN_HEADER } from "../src/modules/console/index.ts";
import { LAST_OWNER, setOperatorDisabled, setOperatorRole } from "../src/modules/console/operators.ts";
import { ISSUE_MAX } from "../src/modules/coupon/issue.ts";
import { build, type TestServer } from "./helper.ts";
import { address, goods, member, placeGoodsOrder, stockOf } from "./order-fixtures.ts";

/**
 * Serves two purposes: it signs in the accounts made by command, and it is the `confirm` value,
 * because boss must repeat their own password to create an account or change a role. At 17
 * characters it meets the rule of 12 to 128.
 */
const PASSWORD = "console-pass-2026";

/**
 * The reply shape the console and the app calls have in common. In these tests code 1 is success,
 * 0 is a refusal explained in `msg`, and -1 means the session no longer holds.
 */
interface Envelope {
  code: number;
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever fields a reply has
  data: any;
}

/**
 * Assigned in beforeAll, so helpers that read it may run only inside hooks and tests, not while
 * the describe blocks are being collected.
 */
let s: TestServer;
/**
 * Collects what the server's logger writes during the whole run, so the password test can search
 * it for secrets.
 */
const logLines: string[] = [];
/**
 * One counter feeds both account names and sign-in addresses. Names are therefore unique but not
 * consecutive: a sign-in between two accounts uses up a number.
 */
let names = 0;

/**
 * Runs a CLI command in this process and returns what it printed, one entry per console.log call.
 * A failing command rejects to the caller, which is how the refusal tests catch its message.
 * Commands must not overlap, because the spy replaces console.log for the whole process and their
 * lines would mix.
 */
async function command(name: string, args: string[]): Promise<string[]> {
  const printed: string[] = [];
  const log = vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => void printed.push(parts.join(" ")));
  try {
    await runCommand(name, args, s.services);
    return printed;
  } finally {
    // In finally, so a command that throws does not leave console.log silenced for the tests after
    // it.
    log.mockRestore();
  }
}

/** Calls the console's API the way its pages do: GET with a query, POST with JSON. */
async function api(path: string, body: Record<string, unknown> | undefined, token: string): Promise<Envelope & { status: number; raw: string }> {
  const url = `${CONSOLE_API}${path}`;
  // The presence of a body picks the method, so an empty object would still be a POST. A GET
  // caller writes its query into `path`, as in `coupons?kw=...`.
  const res = body
    ? await s.app.inject({ method: "POST", url, headers: { [TOKEN_HEADER]: token, "content-type": "application/json" }, payload: JSON.stringify(body) })
    : await s.app.inject({ method: "GET", url, headers: { [TOKEN_HEADER]: token } });
  // The raw text is kept beside the parsed fields so that a test can search the whole reply for a
  // secret, including fields it does not know of. The envelope is spread last and would win over
  // `status` or `raw` if a reply had fields of those names.
  return { status: res.statusCode, raw: res.body, ...(res.json() as Envelope) };
}

/**
 * Returns the envelope whatever the outcome, so refused sign-ins can be checked as well. The
 * counter is raised once per call and read twice: at 251 the address is 10.1.1.51. The two
 * remainders together repeat only after 1000 steps.
 */
async function signIn(name: string, password = PASSWORD): Promise<Envelope> {
  // Each sign-in from an address of its own: the per-address try limit is tested elsewhere.
  const res = await s.app.inject({ method: "POST", url: `${CONSOLE_API}login`, headers: { "content-type": "application/json" }, payload: JSON.stringify({ name, password }), remoteAddress: `10.1.${++names % 250}.${names % 200}` });
  return res.json() as Envelope;
}

/**
 * For sign-ins that must succeed. Each call opens a session of its own, so two calls for one name
 * give two tokens that can be ended separately.
 */
async function tokenOf(name: string, password = PASSWORD): Promise<string> {
  const login = await signIn(name, password);
  // The second argument puts the server's own message into the failure report, which otherwise
  // would show only a wrong code. The same form is used for other replies below.
  expect(login, login.msg).toMatchObject({ code: 1 });
  return login.data.token;
}

/** A new console account of `role`, by the command; answers its name and id. */
async function account(role: string, prefix = role): Promise<{ name: string; id: number }> {
  const name = `${prefix}${++names}`;
  const out = await command("operator:create", ["--name", name, "--password", PASSWORD, "--role", role]);
  // The command prints the new id as its last line, and that is what is parsed here.
  return { name, id: Number(out.at(-1)) };
}

/**
 * The usual probe for whether a session is alive: code 1 with the account's name and role while it
 * holds, -1 once it has ended.
 */
const me = (token: string) => api("me", undefined, token);
/**
 * Ordered by id, so `.at(-1)` is the newest entry and a slice from an earlier count holds just
 * what was written since.
 */
const auditRows = () => s.db.selectFrom("audit_log").selectAll().orderBy("id").execute();
const operatorRow = (id: number) => s.db.selectFrom("operators").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
/**
 * Active means both role owner and no disabled_at; a disabled owner is not counted.
 */
const activeOwners = async () => (await s.db.selectFrom("operators").select("id").where("role", "=", "owner").where("disabled_at", "is", null).execute()).length;
const phoneOf = async (id: number) => (await s.db.selectFrom("users").select("phone").where("id", "=", id).executeTakeFirstOrThrow()).phone;

/**
 * Tokens of boss, ops and desk, replaced by each fresh(). A test that uses one without calling
 * fresh() would depend on whatever an earlier test left behind.
 */
let owner: string;
let operator: string;
let support: string;

beforeAll(async () => {
  // Trace is the lowest level, so lines of every level reach logLines and the search for secrets
  // covers debug output too.
  s = await build({ logger: { level: "trace", stream: { write: (line: string) => void logLines.push(line) } } });
  // The first owner, as a fresh installation gets one.
  await command("operator:create", ["--name", "boss", "--password", PASSWORD, "--role", "owner"]);
  await command("operator:create", ["--name", "ops", "--password", PASSWORD, "--role", "operator"]);
  await command("operator:create", ["--name", "desk", "--password", PASSWORD, "--role", "support"]);
});
afterAll(() => s.close());
// Fresh sessions each test; the clock moves past any try window, well inside a session.
afterEach(() => s.clock.advance(20 * 60 * 1000));
/**
 * Signs all three in again and overwrites the shared tokens. The names stay fixed while roles do
 * not: `owner` is simply boss's token, with whatever role boss has at that moment.
 */
const fresh = async () => {
  [owner, operator, support] = await Promise.all([tokenOf("boss"), tokenOf("ops"), tokenOf("desk")]);
};

describe("operator accounts in the console", () => {
  it("are listed and created by the owner; the new account signs in with its first password; audited without it", async () => {
    await fresh();
    // Two different passwords travel here: `password` is the new account's first one, `confirm` is
    // boss's own.
    const created = await api("operators/create", { name: "xiaowang", role: "operator", password: "first-password-1", confirm: PASSWORD }, owner);
    expect(created, created.msg).toMatchObject({ code: 1, data: { id: expect.any(Number) } });
    expect(created.raw).not.toContain("first-password-1");
    const list = await api("operators", undefined, owner);
    expect(list.data).toContainEqual({ id: created.data.id, name: "xiaowang", role: "operator", role_name: "运营", disabled: false, created_time: expect.any(String) });
    // Looks at the whole list, so a hash or password field on any account in it fails the test,
    // not just on the new one.
    expect(JSON.stringify(list.data)).not.toMatch(/scrypt|password/);
    expect(await me(await tokenOf("xiaowang", "first-password-1"))).toMatchObject({ data: { name: "xiaowang", role: "operator" } });
    // Read after the new account has signed in, so it also shows that a sign-in adds no audit row
    // of its own.
    const row = (await auditRows()).at(-1)!;
    expect(row).toMatchObject({ operator_name: "boss", action: "新建后台账号", target: "后台账号 xiaowang", detail: "账号：xiaowang；角色：运营；状态：启用；密码：已设置" });
  });

  // Each row breaks one rule and keeps the other fields acceptable, so the expected message can
  // only come from that rule. The first password has 11 characters, one short of the minimum. The
  // third column is matched as part of the message, not as the whole.
  it.each([
    ["a first password under 12 characters", { name: "short1", role: "support", password: "elevenchars", confirm: PASSWORD }, "密码须为12到128个字符"],
    ["a name already taken", { name: "boss", role: "support", password: "a-long-password", confirm: PASSWORD }, "账号 boss 已存在"],
    ["a role that is none", { name: "admin1", role: "admin", password: "a-long-password", confirm: PASSWORD }, "角色"],
    ["a name with markup", { name: "<b>x</b>", role: "support", password: "a-long-password", confirm: PASSWORD }, "账号须为2到32个字母"],
    // A stolen owner's session alone makes no account: the owner's own password is asked.
    ["the owner's password left out", { name: "planted1", role: "owner", password: "a-long-password" }, "您的当前密码"],
    ["the owner's password wrong", { name: "planted2", role: "owner", password: "a-long-password", confirm: "not-the-owner-password" }, "当前密码不正确"],
  ])("refuse %s, writing nothing", async (_label, body, msg) => {
    await fresh();
    const [before, audits] = [(await s.db.selectFrom("operators").select("id").execute()).length, (await auditRows()).length];
    const res = await api("operators/create", body, owner);
    // A refusal must be an ordinary answer; a 5xx would mean the bad input had got through to an
    // exception.
    expect(res.status).toBeLessThan(500);
    expect(res).toMatchObject({ code: 0, msg: expect.stringContaining(msg) });
    expect((await s.db.selectFrom("operators").select("id").execute()).length).toBe(before);
    expect((await auditRows()).length).toBe(audits);
  });

  // The bodies are otherwise plausible, with `confirm` filled in where a role is handed out, so
  // that the role check is what turns them away.
  it.each([
    ["operator", "operators", undefined],
    ["operator", "operators/create", { name: "sneaky", role: "owner", password: "a-long-password", confirm: PASSWORD }],
    ["operator", "operators/role", { id: 1, role: "support", confirm: PASSWORD }],
    ["support", "operators/disable", { id: 1, disabled: true }],
  ] as const)("are the owner's alone: %s calling %s is refused", async (role, path, body) => {
    await fresh();
    const res = await api(path, body, role === "operator" ? operator : support);
    // Only the end of the message is matched, because it starts with the caller's own role label,
    // as in 客服账号无权进行此操作.
    expect(res).toMatchObject({ code: 0, msg: expect.stringMatching(/账号无权进行此操作$/) });
    // Bites on the create case, the one that would have added this name; for the other rows it
    // holds anyway.
    expect(await s.db.selectFrom("operators").select("id").where("name", "=", "sneaky").executeTakeFirst()).toBeUndefined();
  });

  it("disabling ends every session of the account; enabled, it signs in again; each audited old → new", async () => {
    await fresh();
    const leaver = await account("operator", "leaver");
    // Two sessions, because ending only the newest or only the first would be a different and
    // weaker behaviour.
    const [first, second] = [await tokenOf(leaver.name), await tokenOf(leaver.name)];
    // No `confirm` is sent and the change still goes through, unlike creating an account or
    // changing a role.
    expect(await api("operators/disable", { id: leaver.id, disabled: true }, owner)).toMatchObject({ code: 1 });
    expect(await me(first)).toMatchObject({ code: -1 });
    expect(await me(second)).toMatchObject({ code: -1 });
    // The password is right, so the reply names the real reason instead of the general wrong name
    // or password.
    expect(await signIn(leaver.name)).toMatchObject({ code: 0, msg: "该账号已停用" });
    expect(await api("operators/disable", { id: leaver.id, disabled: true }, owner)).toMatchObject({ code: 0, msg: "该账号已经停用" });
    expect(await api("operators/disable", { id: leaver.id, disabled: false }, owner)).toMatchObject({ code: 1 });
    expect(await me(await tokenOf(leaver.name))).toMatchObject({ code: 1 });
    // The refused second disabling lies between these two changes. Had it written an audit row,
    // the last two would not be this pair.
    const rows = (await auditRows()).slice(-2);
    expect(rows.map((r) => [r.action, r.target, r.detail])).toEqual([
      ["停用后台账号", `后台账号 ${leaver.name}`, "状态：启用 → 停用"],
      ["启用后台账号", `后台账号 ${leaver.name}`, "状态：停用 → 启用"],
    ]);
    expect(await api("operators/disable", { id: 999999, disabled: true }, owner)).toMatchObject({ code: 0, msg: "后台账号 #999999 不存在" });
  });

  it("a changed role ends the account's sessions and holds from its next sign-in", async () => {
    await fresh();
    const moved = await account("operator", "moved");
    const before = await tokenOf(moved.name);
    // Not without the owner's own password: a stolen session cannot hand out a role.
    for (const confirm of [undefined, "not-the-owner-password"]) {
      // JSON.stringify drops an undefined field, so the first round sends no `confirm` at all and
      // the second sends a wrong one. Both messages contain 当前密码.
      expect(await api("operators/role", { id: moved.id, role: "owner", confirm }, owner)).toMatchObject({ code: 0, msg: expect.stringContaining("当前密码") });
    }
    // The refusals must leave the session alone too: it ends with a role that really changed, not
    // with an attempt.
    expect(await me(before)).toMatchObject({ data: { role: "operator" } });
    expect(await api("operators/role", { id: moved.id, role: "support", confirm: PASSWORD }, owner)).toMatchObject({ code: 1 });
    expect(await me(before)).toMatchObject({ code: -1 });
    const after = await tokenOf(moved.name);
    expect(await me(after)).toMatchObject({ data: { role: "support" } });
    // Shows that the new role is enforced and not merely displayed: a call that needs more than
    // support is turned away.
    expect(await api("notices/send", { title: "t", content: "c" }, after)).toMatchObject({ msg: "客服账号无权进行此操作" });
    expect((await auditRows()).at(-1)).toMatchObject({ action: "修改后台账号角色", target: `后台账号 ${moved.name}`, detail: "角色：运营 → 客服" });
    // Setting the role an account already has is refused, not accepted as a change that does
    // nothing.
    expect(await api("operators/role", { id: moved.id, role: "support", confirm: PASSWORD }, owner)).toMatchObject({ code: 0, msg: "该账号已经是客服" });
  });

  it("the command changes a role through the same service, and refuses a role that is none", async () => {
    const promoted = await account("support", "promoted");
    const token = await tokenOf(promoted.name);
    // The command names the account by its name, where the API takes the id. The session opened
    // above must end here as well.
    const out = await command("operator:role", [promoted.name, "--role", "operator"]);
    expect(out.at(-1)).toBe(`后台账号 ${promoted.name} 的角色已改为运营，其登录已全部失效`);
    expect((await operatorRow(promoted.id)).role).toBe("operator");
    expect(await me(token)).toMatchObject({ code: -1 });
    await expect(command("operator:role", [promoted.name, "--role", "root"])).rejects.toThrow("角色只能是");
    await expect(command("operator:role", ["nobody-here", "--role", "support"])).rejects.toThrow("后台账号 nobody-here 不存在");
  });
});

describe("the last active owner", () => {
  it("can be neither disabled nor demoted, in the console or by command; with a second owner it can", async () => {
    await fresh();
    // Only boss is an owner here; every other owner this file makes is made in the next test.
    expect(await activeOwners()).toBe(1);
    // Taken from boss's own session, so nothing depends on which id the database gave the first
    // account.
    const bossId = (await me(owner)).data.id as number;
    const audits = (await auditRows()).length;
    expect(await api("operators/disable", { id: bossId, disabled: true }, owner)).toMatchObject({ code: 0, msg: LAST_OWNER });
    expect(await api("operators/role", { id: bossId, role: "operator", confirm: PASSWORD }, owner)).toMatchObject({ code: 0, msg: LAST_OWNER });
    await expect(command("operator:disable", ["boss"])).rejects.toThrow(LAST_OWNER);
    await expect(command("operator:role", ["boss", "--role", "support"])).rejects.toThrow(LAST_OWNER);
    expect(await operatorRow(bossId)).toMatchObject({ role: "owner", disabled_at: null });
    expect(await me(owner)).toMatchObject({ code: 1 });
    // Four refused attempts, two over the API and two by command, and not one audit row among
    // them.
    expect((await auditRows()).length).toBe(audits);

    // A disabled owner is no owner that keeps the platform running.
    const idle = await account("owner", "idle");
    // Called without an audit callback, as the third party to this test is only set up here. Two
    // accounts now have the role owner, but boss is still the only active one.
    await setOperatorDisabled(s.services, { id: idle.id }, true);
    expect(await api("operators/role", { id: bossId, role: "operator", confirm: PASSWORD }, owner)).toMatchObject({ code: 0, msg: LAST_OWNER });
    // Allowed although idle was an owner, because boss remains active. It comes before the
    // enabling below, so idle returns as an operator and boss stays the only active owner.
    await setOperatorRole(s.services, { id: idle.id }, "operator");
    expect(await api("operators/disable", { id: idle.id, disabled: false }, owner)).toMatchObject({ code: 1 });
  });

  // Runs conflicting changes side by side, so a check for the last owner made apart from the write
  // could let two calls each see the other's owner as still there and leave none.
  it("survives many owners disabled and demoted at once: one stays, the others change once each, all-or-nothing", async () => {
    const owners: { name: string; id: number }[] = [];
    for (let k = 0; k < 6; k++) owners.push(await account("owner", "many"));
    // The owners already there step aside first, so that exactly these six hold the platform.
    for (const o of await s.db.selectFrom("operators").select("id").where("role", "=", "owner").where("disabled_at", "is", null).where("id", "not in", owners.map((x) => x.id)).execute()) {
      // Possible only because the six are already active; done earlier it would meet the
      // last-owner rule. From here on boss is an operator, so a later test that needs an owner has
      // to create one, as the guessing test does.
      await setOperatorRole(s.services, { id: o.id }, "operator");
    }
    expect(await activeOwners()).toBe(6);
    // Kept in the order of `owners`, since the final loop finds each token by the owner's index.
    const tokens = await Promise.all(owners.map((o) => tokenOf(o.name)));
    // Counted after the setup, so the slice taken later holds only what the twelve calls wrote.
    const audits = (await auditRows()).length;
    // Each owner is named by two calls at once: half of them are disabled twice, half demoted twice.
    const calls = owners.flatMap((o, k) => {
      // A function and not a started promise, so all twelve calls are launched together further
      // down. The audit row is inserted through the `tx` handed to the callback, which ties it to
      // the change: neither may remain without the other.
      const change = () =>
        k % 2 === 0
          ? setOperatorDisabled(s.services, { id: o.id }, true, async (tx, target, detail) => void (await tx.insertInto("audit_log").values({ operator_id: null, operator_name: "test", action: "disable", target, detail, created_at: s.clock.now() }).execute()))
          : setOperatorRole(s.services, { id: o.id }, "operator", async (tx, target, detail) => void (await tx.insertInto("audit_log").values({ operator_id: null, operator_name: "test", action: "role", target, detail, created_at: s.clock.now() }).execute()));
      return [change, change];
    });
    // Rejections are expected here; Promise.all would stop at the first one and hide the other
    // results.
    const results = await Promise.allSettled(calls.map((c) => c()));
    const refused = results.filter((r) => r.status === "rejected").map((r) => (r as PromiseRejectedResult).reason.msg as string);
    // Twelve calls for six owners: five owners change once each, which makes 5 successes. The 7
    // refusals are the second call on each of those five plus both calls on the one who stays.
    expect(results.filter((r) => r.status === "fulfilled")).toHaveLength(5);
    expect(refused).toHaveLength(7);
    // Which owner stays depends on timing, so the messages are checked as a set. A refusal with
    // any other text, such as a database error, fails here.
    expect(refused.every((m) => [LAST_OWNER, "该账号已经停用", "该账号已经是运营"].includes(m)), refused.join(" / ")).toBe(true);
    expect(refused).toContain(LAST_OWNER);
    expect(await activeOwners()).toBe(1);

    const rows = (await auditRows()).slice(audits);
    expect(rows).toHaveLength(5);
    for (const [k, o] of owners.entries()) {
      const row = await operatorRow(o.id);
      // Even-numbered owners change by being disabled, odd ones by losing the role, so either sign
      // counts.
      const changed = row.disabled_at !== null || row.role !== "owner";
      // Changed wholly (its audit row written, its session ended) or not at all.
      expect(rows.filter((r) => r.target === `后台账号 ${o.name}`)).toHaveLength(changed ? 1 : 0);
      expect((await me(tokens[k]!)).code).toBe(changed ? -1 : 1);
    }
  });
});

describe("an operator's own password", () => {
  it("is changed with the current one: their other sessions end, this one stays; never logged, audited or answered", async () => {
    const self = await account("support", "self");
    const [here, elsewhere] = [await tokenOf(self.name), await tokenOf(self.name)];
    const next = "brand-new-passphrase";
    const changed = await api("password", { current: PASSWORD, password: next }, here);
    expect(changed, changed.msg).toMatchObject({ code: 1 });
    expect(await me(here)).toMatchObject({ code: 1 });
    expect(await me(elsewhere)).toMatchObject({ code: -1 });
    // The old password gets the same reply as any wrong one.
    expect(await signIn(self.name)).toMatchObject({ code: 0, msg: "账号或密码错误" });
    expect(await me(await tokenOf(self.name, next))).toMatchObject({ code: 1 });
    const row = (await auditRows()).at(-1)!;
    expect(row).toMatchObject({ operator_name: self.name, action: "修改密码", target: `后台账号 ${self.name}`, detail: "密码：已修改" });
    // Read after the change, so this is the hash of the new password.
    const hash = (await operatorRow(self.id)).password_hash;
    for (const secret of [PASSWORD, next, hash]) {
      expect(changed.raw).not.toContain(secret);
      // Searches everything logged since the server was built, so in a full run it covers the
      // earlier tests that sent PASSWORD as well. The audit search below likewise takes in the
      // whole table.
      expect(logLines.join("\n")).not.toContain(secret);
      expect(JSON.stringify(await auditRows())).not.toContain(secret);
    }
  });

  // Each row fails for one reason; the fourth leaves `current` out altogether.
  it.each([
    ["a wrong current password", { current: "not-my-password", password: "brand-new-passphrase" }, "当前密码不正确"],
    ["a new one under 12 characters", { current: PASSWORD, password: "short-one" }, "密码须为12到128个字符"],
    ["the same one again", { current: PASSWORD, password: PASSWORD }, "新密码不能与当前密码相同"],
    ["no current password", { password: "brand-new-passphrase" }, "当前密码"],
  ])("refuses %s and changes nothing", async (_label, body, msg) => {
    const self = await account("operator", "keeper");
    const [here, elsewhere] = [await tokenOf(self.name), await tokenOf(self.name)];
    const hash = (await operatorRow(self.id)).password_hash;
    const res = await api("password", body, here);
    expect(res.status).toBeLessThan(500);
    expect(res).toMatchObject({ code: 0, msg: expect.stringContaining(msg) });
    // An equal hash proves that nothing was written, even if the reply were only worded as a
    // refusal.
    expect((await operatorRow(self.id)).password_hash).toBe(hash);
    // The session that did not ask is the telling one, since a successful change would have ended
    // it.
    expect(await me(elsewhere)).toMatchObject({ code: 1 });
  });

  it("cannot be guessed through a stolen session: after a few wrong tries even the right one waits", async () => {
    const victim = await account("owner", "victim");
    const stolen = await tokenOf(victim.name);
    // Sent all at once, so the tries must be counted correctly under concurrent calls and not only
    // one after another.
    const guesses = await Promise.all(Array.from({ length: 8 }, (_, k) => api("password", { current: `guess-number-${k}`, password: "attacker-passphrase" }, stolen)));
    // Of the 8 guesses, 5 are compared and found wrong; the other 3 are told to wait.
    expect(guesses.filter((g) => g.msg === "当前密码不正确")).toHaveLength(5);
    expect(guesses.filter((g) => g.msg === "密码错误次数过多，请15分钟后再试")).toHaveLength(3);
    // The right password is refused as well while the wait lasts; otherwise the reply would still
    // tell a right guess from a wrong one.
    expect(await api("password", { current: PASSWORD, password: "attacker-passphrase" }, stolen)).toMatchObject({ code: 0, msg: "密码错误次数过多，请15分钟后再试" });
    // The wait covers the password change only, so the account's holder can still sign in.
    expect(await signIn(victim.name)).toMatchObject({ code: 1 });
  });
});

describe("coupons issued in the console", () => {
  it("reach the member's coupon list at once, are listed as given, and audited without their card secret", async () => {
    await fresh();
    const m = await member(s);
    const phone = await phoneOf(m.id);
    const res = await api("coupons/issue", { name: "回馈券", value: "15.50", days: 7, phones: [phone] }, operator);
    expect(res, res.msg).toMatchObject({ code: 1, data: { issued: 1, ids: [expect.any(Number)] } });
    // Read through the app with the member's own token, which shows that the coupon arrives where
    // the member sees it and not just in the table.
    const mine = await s.call("user-coupon", { state: 0, page: 1 }, m.token);
    expect(mine.data.list).toEqual([expect.objectContaining({ id: res.data.ids[0], name: "回馈券", money: "15.50", over_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) })]);
    const listed = await api(`coupons?kw=${phone}`, undefined, support);
    expect(listed.data.list).toEqual([expect.objectContaining({ name: "回馈券", value: "15.50", source: "赠送", state: "未使用" })]);
    const row = (await auditRows()).at(-1)!;
    // The phone is masked to its first three and last four digits: 13700000001 would read
    // 137****0001.
    expect(row).toMatchObject({ operator_name: "ops", action: "发放优惠券", target: "优惠券 回馈券（1张）", detail: `面值：¥15.50；使用门槛：无门槛；有效期：7天；会员：${phone.slice(0, 3)}****${phone.slice(-4)}` });
    // Dashes are taken out first, so the search is for the bare run of characters.
    const secret = mine.data.list[0].pwd.replace(/-/g, "");
    expect(JSON.stringify(row)).not.toContain(secret);
    expect(res.raw).not.toContain(secret);
  });

  it("to many members are all issued, or none when one phone is wrong", async () => {
    await fresh();
    const members = await Promise.all(Array.from({ length: 4 }, () => member(s)));
    const phones = await Promise.all(members.map((m) => phoneOf(m.id)));
    // Wrapped in Number so that comparing the counts does not depend on the type the database
    // driver returns for COUNT.
    const count = async () => Number((await s.db.selectFrom("coupons").select((eb) => eb.fn.countAll<number>().as("n")).executeTakeFirstOrThrow()).n);
    const before = [await count(), (await auditRows()).length];
    // Each entry is laid over a valid request in the loop below and changes one field of it. The
    // first three lists hold four good phones plus one bad one, so issuing to the good ones alone
    // would be caught. The ISSUE_MAX + 1 phones all differ (k = 5 gives 13700000005), so that case
    // is not a duplicate.
    const cases: [Record<string, unknown>, string][] = [
      [{ phones: [...phones, "13700000001"] }, "以下手机号不是本平台会员：13700000001"],
      [{ phones: [...phones, "12345"] }, "手机号格式不正确：12345"],
      [{ phones: [...phones, phones[0]] }, `手机号重复：${phones[0]}`],
      [{ phones, value: "0" }, "面值格式不正确"],
      [{ phones, value: "20000.00" }, "面值格式不正确"],
      [{ phones, days: 4000 }, "有效天数"],
      [{ phones, name: "  " }, "优惠券名称"],
      [{ phones: Array.from({ length: ISSUE_MAX + 1 }, (_, k) => `137${String(k).padStart(8, "0")}`) }, "会员手机号"],
      [{ phones: [] }, "会员手机号"],
    ];
    for (const [change, msg] of cases) {
      const res = await api("coupons/issue", { name: "批量券", value: "5.00", days: 30, ...change }, operator);
      expect(res.status).toBeLessThan(500);
      expect(res, JSON.stringify(change).slice(0, 80)).toMatchObject({ code: 0, msg: expect.stringContaining(msg) });
    }
    // Checked once after all nine cases: a single coupon or audit row from any of them would shift
    // the counts.
    expect([await count(), (await auditRows()).length]).toEqual(before);

    // Zero days means no expiry: the member's list then gives an empty over_date and the audit row
    // says 长期有效.
    const issued = await api("coupons/issue", { name: "批量券", value: "5.00", days: 0, phones }, operator);
    expect(issued).toMatchObject({ code: 1, data: { issued: 4 } });
    for (const m of members) {
      const list = (await s.call("user-coupon", { state: 0, page: 1 }, m.token)).data.list;
      expect(list).toEqual([expect.objectContaining({ name: "批量券", money: "5.00", over_date: "" })]);
    }
    expect((await auditRows()).at(-1)?.detail).toContain("有效期：长期有效");
  });

  it("are the operator's to issue, not support's", async () => {
    await fresh();
    const m = await member(s);
    const res = await api("coupons/issue", { name: "客服券", value: "1.00", phones: [await phoneOf(m.id)] }, support);
    expect(res).toMatchObject({ code: 0, msg: "客服账号无权进行此操作" });
    // The member is new, so an empty list proves that the refused call issued nothing.
    expect((await s.call("user-coupon", { state: 0, page: 1 }, m.token)).data.list).toEqual([]);
  });

  it("by command from a file of phones beside where it was typed, the new ids last", async () => {
    const members = await Promise.all(Array.from({ length: 3 }, () => member(s)));
    const phones = await Promise.all(members.map((m) => phoneOf(m.id)));
    const dir = mkdtempSync(join(tmpdir(), "tinbo-issue-"));
    try {
      // Two phones go into the file and the first is passed as an option, so one call must combine
      // both sources.
      writeFileSync(join(dir, "phones.txt"), `${phones[1]}\n${phones[2]}\n`);
      // Package managers such as npm set INIT_CWD to the directory a script was started from. The
      // relative file name must be resolved against it, not against the test process's own
      // directory.
      vi.stubEnv("INIT_CWD", dir);
      const out = await command("coupon:issue", ["--phone", phones[0]!, "--file", "phones.txt", "--name", "命令券", "--value", "8.00", "--days", "10"]);
      const rows = await s.db.selectFrom("coupons").select(["id", "user_id"]).where("name", "=", "命令券").orderBy("id").execute();
      // Coupons are created in the order of the phones, the option's first and then the file's
      // lines.
      expect(rows.map((r) => r.user_id)).toEqual(members.map((m) => m.id));
      expect(out.slice(-3)).toEqual(rows.map((r) => String(r.id)));
      expect(out[0]).toBe("已发放 3 张优惠券「命令券」");
      await expect(command("coupon:issue", ["--file", "missing.txt", "--name", "x", "--value", "1.00"])).rejects.toThrow("找不到手机号文件 missing.txt");
      // The full phone number must stay out of the audit row when the command issues too.
      expect((await auditRows()).at(-1)?.detail).not.toContain(phones[0]);
    } finally {
      // The stub and the directory are removed even when an assertion fails, so later commands do
      // not resolve paths against a deleted directory.
      vi.unstubAllEnvs();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("a coupon's threshold", () => {
  it("keeps it off orders below it: not offered, refused when sent with nothing taken; an order that reaches it uses it", async () => {
    await fresh();
    const m = await member(s);
    const res = await api("coupons/issue", { name: "满50减10", value: "10.00", min: "50.00", days: 30, phones: [await phoneOf(m.id)] }, operator);
    expect(res, res.msg).toMatchObject({ code: 1 });
    const couponId = res.data.ids[0] as number;
    expect((await auditRows()).at(-1)?.detail).toContain("使用门槛：满¥50.00可用");
    const listed = await api(`coupons?kw=${await phoneOf(m.id)}`, undefined, support);
    expect(listed.data.list[0]).toMatchObject({ value: "10.00", threshold: "满50.00元可用" });

    // At 12.50 apiece, three come to 37.50, below the threshold, and four to exactly 50.00. Four
    // being accepted shows that the threshold itself counts as reached.
    const cup = await goods(s, { priceCents: 1250, stock: 10 });
    const offered = async (num: number) => ((await s.call("order-buy", { id: cup, num }, m.token)).data.coupon_list as { id: number }[]).map((c) => c.id);
    expect(await offered(3)).toEqual([]);
    expect(await offered(4)).toEqual([couponId]);

    const addr = await address(s, m.id);
    // Sends the coupon id although the app was not offered it: the order call has to check the
    // threshold itself and not rely on the list.
    const below = await s.call("order-confirm", { id: cup, num: 3, addr_id: addr, invoice_type: 0, invoice_type_index: 1, invoice_content: "{}", invoice_content_type: 0, coupon_id: couponId, remark: "" }, m.token);
    expect(below).toMatchObject({ code: 0, msg: "订单商品金额满50.00元才能使用该优惠券" });
    // A refused order takes no stock and leaves no order row, so the same goods and coupon can be
    // used again below.
    expect(await stockOf(s, cup)).toBe(10);
    expect(await s.db.selectFrom("orders").select("id").where("user_id", "=", m.id).execute()).toEqual([]);

    const orderId = await placeGoodsOrder(s, m, cup, { num: 4, addr_id: addr, coupon_id: couponId });
    // 4 × 1250 = 5000 cents, less the coupon's 1000, leaves 4000 to pay.
    expect(await s.db.selectFrom("orders").select(["money_cents", "dis_cents", "pay_cents"]).where("id", "=", orderId).executeTakeFirstOrThrow()).toEqual({ money_cents: 5000, dis_cents: 1000, pay_cents: 4000 });
    expect((await s.db.selectFrom("coupons").select("used_order_id").where("id", "=", couponId).executeTakeFirstOrThrow()).used_order_id).toBe(orderId);
  });

  // In the first row the coupon would take 20.00 off an order that needs to reach only 10.00.
  it.each([
    ["below its face value", { value: "20.00", min: "10.00" }, "使用门槛不能低于面值"],
    ["that is no amount", { value: "20.00", min: "a lot" }, "使用门槛格式不正确"],
  ])("is refused %s, issuing nothing", async (_label, terms, msg) => {
    await fresh();
    const m = await member(s);
    expect(await api("coupons/issue", { name: "门槛券", days: 30, phones: [await phoneOf(m.id)], ...terms }, operator)).toMatchObject({ code: 0, msg: expect.stringContaining(msg) });
    expect((await s.call("user-coupon", { state: 0, page: 1 }, m.token)).data.list).toEqual([]);
  });

  it("is what bought coupon goods issue: set on the goods, kept by the order line as sold", async () => {
    await fresh();
    const added = await api("goods/add", { kind: "coupon", name: "满100减15券", price: "5.00", coupon_value: "15.00", coupon_min: "100.00", coupon_days: 30, stock: 5 }, operator);
    expect(added, added.msg).toMatchObject({ code: 1 });
    const id = added.data.id as number;
    expect((await api("goods?kind=coupon", undefined, support)).data.list.find((g: { id: number }) => g.id === id)).toMatchObject({ coupon_value: "15.00", coupon_min: "100.00" });
    const buyer = await member(s, { balanceCents: 10_000 });
    // Only placed, not yet paid. That leaves a gap in which the goods can be edited before the
    // coupon is issued.
    const placed = await s.call("coupon-subConorder", { id, num: 1, remark: "" }, buyer.token);
    expect(placed, placed.msg).toMatchObject({ code: 1 });
    // A later change of the goods' threshold leaves what was already sold as it was sold.
    expect(await api("goods/edit", { id, coupon_min: "0" }, operator)).toMatchObject({ code: 1 });
    expect((await auditRows()).at(-1)?.detail).toBe("使用门槛：满¥100.00可用 → 无门槛");
    // Paid after the threshold was removed from the goods. The coupon must still carry 10000
    // cents, the terms at the time of the order.
    expect(await s.call("pay-info", { order_id: placed.data.order_id, pay_way: 1 }, buyer.token)).toMatchObject({ code: 1 });
    expect(await s.db.selectFrom("coupons").select(["value_cents", "min_cents"]).where("user_id", "=", buyer.id).execute()).toEqual([{ value_cents: 1500, min_cents: 10000 }]);
    // Only the threshold is sent, so it has to be compared with the stored face value: 10.00 is
    // below 15.00.
    expect(await api("goods/edit", { id, coupon_min: "10.00" }, operator)).toMatchObject({ code: 0, msg: expect.stringContaining("使用门槛不能低于面值") });
  });
});

describe("coupon goods", () => {
  it("added in the console are sold by the app's coupon shop; edited, their coupon's terms change; off sale, the shop drops them", async () => {
    await fresh();
    const added = await api("goods/add", { kind: "coupon", name: "春季满减券", price: "9.90", coupon_value: "20.00", coupon_name: "春季券", coupon_days: 15, stock: 30, award: 2 }, operator);
    expect(added, added.msg).toMatchObject({ code: 1 });
    const id = added.data.id as number;
    // Looks the goods up in the shop's first page and gives undefined when they are absent, which
    // is what the off-sale check relies on.
    const shop = async () => ((await s.call("coupon-list", { page: 1, ad_type: "4" })).data.list as { id: number; price: string }[]).find((g) => g.id === id);
    expect(await shop()).toMatchObject({ price: "9.90", award_times: 2 });
    const listed = (await api("goods?kind=coupon", undefined, support)).data.list.find((g: { id: number }) => g.id === id);
    expect(listed).toMatchObject({ coupon_name: "春季券", coupon_value: "20.00", coupon_days: 15, stock: 30 });

    expect(await api("goods/edit", { id, coupon_value: "25.00", coupon_days: 30, price: "12.00" }, operator)).toMatchObject({ code: 1 });
    // The detail lists only the fields that were sent and changed, each old → new; stock and names
    // do not appear.
    expect((await auditRows()).at(-1)).toMatchObject({ action: "修改商品", detail: "价格：¥9.90 → ¥12.00；优惠券面值：¥20.00 → ¥25.00；有效天数：15 → 30" });
    expect(await s.db.selectFrom("goods").select(["coupon_value_cents", "coupon_days", "price_cents"]).where("id", "=", id).executeTakeFirstOrThrow()).toEqual({ coupon_value_cents: 2500, coupon_days: 30, price_cents: 1200 });

    expect(await api("goods/sale", { id, on_sale: false }, operator)).toMatchObject({ code: 1 });
    expect(await shop()).toBeUndefined();
  });

  it("refuse coupon terms on shop goods and terms out of range, changing nothing", async () => {
    await fresh();
    const shopGoods = await goods(s);
    const coupon = await goods(s, { kind: "coupon", couponValueCents: 1000, couponDays: 10 });
    // The first body has an acceptable value and fails because of the kind of goods; the other two
    // have the right kind and fail because of the value.
    for (const [body, msg] of [
      [{ id: shopGoods, coupon_value: "5.00" }, "只用于优惠券商品"],
      [{ id: coupon, coupon_value: "-1" }, "优惠券面值格式不正确"],
      [{ id: coupon, coupon_days: 0 }, "有效天数"],
    ] as const) {
      const res = await api("goods/edit", body, operator);
      expect(res.status).toBeLessThan(500);
      expect(res).toMatchObject({ code: 0, msg: expect.stringContaining(msg) });
    }
    // The coupon goods keep both terms, 10.00 and 10 days, after the two refused edits.
    expect(await s.db.selectFrom("goods").select(["coupon_value_cents", "coupon_days"]).where("id", "=", coupon).executeTakeFirstOrThrow()).toEqual({ coupon_value_cents: 1000, coupon_days: 10 });
  });

  it("by command: added with their id last, edited and taken off sale; a shop goods id is no coupon goods", async () => {
    const out = await command("coupon:add", ["--name", "命令优惠券", "--price", "4.90", "--value", "10.00", "--days", "20", "--stock", "5"]);
    // As with accounts, the id is the last printed line, and the edit and sale commands below
    // depend on it.
    const id = Number(out.at(-1));
    expect(await s.db.selectFrom("goods").select(["kind", "name", "price_cents", "coupon_value_cents", "coupon_days", "stock", "hidden"]).where("id", "=", id).executeTakeFirstOrThrow()).toEqual({
      kind: "coupon",
      name: "命令优惠券",
      price_cents: 490,
      coupon_value_cents: 1000,
      coupon_days: 20,
      stock: 5,
      hidden: 0,
    });
    // Only the named options are changed; `--coupon-name` sets the name of the coupon, separate
    // from the `--name` of the goods.
    await command("coupon:edit", [String(id), "--value", "12.00", "--coupon-name", "命令券名"]);
    expect(await s.db.selectFrom("goods").select(["coupon_value_cents", "coupon_name"]).where("id", "=", id).executeTakeFirstOrThrow()).toEqual({ coupon_value_cents: 1200, coupon_name: "命令券名" });
    await command("coupon:sale", [String(id), "--off"]);
    expect((await s.db.selectFrom("goods").select("hidden").where("id", "=", id).executeTakeFirstOrThrow()).hidden).toBe(1);
    const shopGoods = await goods(s);
    // The id exists but belongs to shop goods, so the coupon commands must look at the kind as
    // well as the id and answer as if there were no such goods.
    await expect(command("coupon:sale", [String(shopGoods), "--off"])).rejects.toThrow(`优惠券商品 #${shopGoods} 不存在`);
    await expect(command("coupon:edit", [String(shopGoods), "--name", "改名"])).rejects.toThrow(`优惠券商品 #${shopGoods} 不存在`);
  });
});
