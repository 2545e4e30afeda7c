/*
 * Exercises the server from outside and from within: requests go through injected HTTP calls,
 * while some checks call the table builders, input parser, seeding and release publishing
 * directly. Before each test a server is built with two probe operations swapped in and then
 * seeded, and the shared variable `s` carries its app, services, database and clock to the test
 * body. Tests of access, sessions and input limits lean on the first probe, which echoes what it
 * was given, and the error test leans on the second, which throws. Expected answers are envelopes
 * of `code`, `msg` and `data`, where 1 is success, 0 a refusal and -1 a session that is not valid.
 */
import { createHash, createPublicKey, verify } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { apiKeys, endpoints } from "@tinbo/contract";
import Fastify from "fastify";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openingLines, runCommand } from "../src/cli.ts";
import { action, actionTable } from "../src/http/action.ts";
import { operation, operationTable, type AnyOperation } from "../src/http/operation.ts";
import { Type } from "@sinclair/typebox";
import { F, input, parseInput } from "../src/http/validation.ts";
import { NOT_OPEN } from "../src/http/envelope.ts";
import { Refusal } from "../src/refusal.ts";
import { registerRoutes, unopenedKeys } from "../src/http/routes.ts";
import { actions, operations } from "../src/modules/index.ts";
import { publishRelease } from "../src/modules/releases/release.ts";
import { seed } from "../src/seed/index.ts";
import { build, updatePackage, type TestServer } from "./helper.ts";

/**
 * Must match an account that seeding creates, because the login tests sign in with it without
 * registering it first.
 */
const DEMO = { phone: "13800138000", password: "tinbo123" };

// Test-only operations in place of two real ones: one that needs a session, one that fails unexpectedly.
const probe = [
  {
    key: "user-pay-info",
    access: "member",
    input: input({ n: F.int("数量", 1, 99) }),
    // Echoing `n` back lets a test see the value after parsing: a text "2" sent by a client has to
    // come out as the number 2.
    async handle({ member, input: i }: { member: { id: number }; input: { n: number } }) {
      return { user_id: member.id, n: i.n };
    },
  },
  {
    key: "index-image",
    access: "anyone",
    input: input({}),
    // The message is distinctive on purpose: the error test compares the whole answer, so any leak
    // of this text to the client would fail it.
    async handle() {
      throw new Error("disk on fire");
    },
  },
] as unknown as AnyOperation[];

/**
 * Replaced before each test, so a test may advance the clock, use up login attempts or publish
 * releases without restoring anything afterwards.
 */
let s: TestServer;
beforeEach(async () => {
  s = await build({ operations: probe });
  // Seeding needs the services of the server just built, so it has to come second.
  await seed(s.services);
});
afterEach(() => s.close());

describe("route table", () => {
  it("answers every key of the endpoint table with an envelope", async () => {
    for (const key of apiKeys) {
      // Called with no fields and no token, so many keys answer with a refusal. That is fine here,
      // since just the envelope's shape is checked; the second argument of `expect` names the
      // failing key.
      const res = await s.call(key);
      expect(res, key).toMatchObject({ code: expect.any(Number), msg: expect.any(String) });
      // A Map keeps the last entry for a repeated key, so the probes override the two real
      // operations here just as they do in the running server.
      if (unopenedKeys(new Map([...operations, ...probe.map((op) => [op.key, op] as const)])).includes(key)) expect(res).toMatchObject({ code: 0, msg: NOT_OPEN });
    }
  });

  it("serves every key of the endpoint table, so the status command lists none not open", async () => {
    expect(unopenedKeys(operations)).toEqual([]);
    const lines: string[] = [];
    // Collects what the command prints instead of showing it. The `void` makes the callback return
    // nothing, as `console.log` does.
    const print = vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      await runCommand("status", [], s.services);
    } finally {
      // Restored in `finally`, since a failing command would otherwise leave the console silenced
      // for the tests that follow.
      print.mockRestore();
    }
    expect(lines).toContain(`接口: 全部 ${apiKeys.length} 个已开放`);
    // Keys that are not open are printed with a two-space indent, so an indented line would betray
    // one even if the heading's wording changed.
    expect(lines.filter((l) => l.includes("尚未开放") || l.startsWith("  "))).toEqual([]);
  });

  it("has the status command name each key not open as a fault to mend", () => {
    expect(openingLines(["lottery-log", "user-flush"])).toEqual([`有 2 个接口尚未开放（调用时答复「${NOT_OPEN}」），需要补上:`, "  lottery-log", "  user-flush"]);
  });

  it("answers a key of the table without an operation as not open", async () => {
    const bare = Fastify();
    // Copies the real table minus one key. The shared table stays untouched, which matters because
    // other tests read it.
    const table = new Map([...operations].filter(([key]) => key !== "lottery-log"));
    registerRoutes(bare, s.services, table);
    try {
      expect(unopenedKeys(table)).toEqual(["lottery-log"]);
      const res = await bare.inject({ method: "GET", url: `${endpoints["lottery-log"].url}?page=1` });
      expect(res.json()).toEqual({ code: 0, msg: NOT_OPEN, data: {} });
    } finally {
      // `afterEach` closes just `s`, so a server created inside a test has to be closed by that
      // test.
      await bare.close();
    }
  });

  it("keeps the process alive after an unexpected error and hides the cause", async () => {
    // Uses `inject` directly rather than `s.call`, because the HTTP status is part of what is
    // checked.
    const res = await s.app.inject({ method: "GET", url: endpoints["index-image"].url });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ code: 0, msg: "系统繁忙，请稍后再试", data: {} });
    // A second request to the same instance proves that the thrown error did not take the server
    // down.
    expect((await s.call("index-initdata")).code).toBe(1);
  });

  it("answers unknown paths and over-sized bodies with the envelope", async () => {
    expect((await s.app.inject({ method: "GET", url: "/nowhere" })).json()).toMatchObject({ code: 0, msg: "接口不存在" });
    // The payload is 300 × 1024 = 307,200 digits plus the field name. It must stay above the
    // server's body limit, or the request would reach login and get a different message.
    const big = await s.app.inject({
      method: "POST",
      url: endpoints["index-login"].url,
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: `phone=${"1".repeat(300 * 1024)}`,
    });
    expect(big.json()).toMatchObject({ code: 0, msg: "请求内容过大" });
  });

  // Written by hand to match the boundary `X` declared in the request header. Each part opens with
  // `--X`, the body ends with `--X--`, and the format requires CRLF line ends.
  const multipartTwoFiles =
    '--X\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc\r\n' +
    '--X\r\nContent-Disposition: form-data; name="file"; filename="b.png"\r\n\r\nabc\r\n--X--\r\n';
  // The last element of each row is the expected status. JSON bodies are given as raw text so the
  // server's parser meets the exact bytes; written as an object literal, `__proto__` would set the
  // prototype and vanish from the body.
  it.each([
    ["malformed JSON", { method: "POST", url: "/index/login", headers: { "content-type": "application/json" }, payload: "{bad" }, 400],
    ["a __proto__ body", { method: "POST", url: "/index/login", headers: { "content-type": "application/json" }, payload: '{"__proto__":{"x":1}}' }, 400],
    ["a constructor body", { method: "POST", url: "/index/login", headers: { "content-type": "application/json" }, payload: '{"constructor":{"prototype":{"x":1}}}' }, 400],
    ["a NUL in a file path", { method: "GET", url: "/files/%00" }, 400],
    ["a NUL in an API path", { method: "GET", url: "/index/data%00" }, 404],
    ["a path climbing out of the files", { method: "GET", url: "/files/..%2f..%2fetc/passwd" }, 403],
    ["a broken escape", { method: "GET", url: "/files/%E0%A4%A" }, 400],
    ["two files in one upload", { method: "POST", url: "/index/upload", headers: { "content-type": "multipart/form-data; boundary=X" }, payload: multipartTwoFiles }, 413],
  ] as const)("answers %s as the client's error, with the envelope", async (_label, request, status) => {
    const res = await s.app.inject(request as never);
    expect(res.statusCode).toBe(status);
    // Requires at least one Chinese character in `msg`, so a framework's default English error
    // text would not pass.
    expect(res.json()).toMatchObject({ code: 0, msg: expect.stringMatching(/[\u4e00-\u9fa5]/), data: {} });
  });

  it("slows a client that probes for unknown paths, with the envelope", async () => {
    const probes = [];
    // Sent one after another from one address. Of the 125 requests, 120 get the normal 404 and the
    // remaining 5 get 429, so changing the allowance means changing both counts.
    for (let n = 0; n < 125; n++) probes.push(await s.app.inject({ method: "GET", url: `/probe-${n}` }));
    expect(probes.filter((r) => r.statusCode === 404)).toHaveLength(120);
    const slowed = probes.filter((r) => r.statusCode === 429);
    expect(slowed).toHaveLength(5);
    expect(slowed[0]!.json()).toMatchObject({ code: 0, msg: "请求过于频繁，请稍后再试" });
    // Other clients and the API itself are not held up.
    expect((await s.app.inject({ method: "GET", url: "/probe-x", remoteAddress: "10.0.0.9" })).statusCode).toBe(404);
    expect((await s.call("index-initdata")).code).toBe(1);
  });

  it("answers bad paths as the client's error also where the built app is served", async () => {
    const appDir = mkdtempSync(join(tmpdir(), "tinbo-app-"));
    writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Tinbo</title>");
    // A second server is needed because the app directory is a setting given at build time. It
    // runs beside `s` and without the probes.
    const served = await build({ env: { TINBO_APP_DIR: appDir } });
    try {
      expect((await served.app.inject({ method: "GET", url: "/" })).statusCode).toBe(200);
      // A server that falls back to the app's page for unknown paths could answer these with HTML
      // and status 200. They must still get a 4xx status and the JSON envelope.
      for (const url of ["/index/data%00", "/%00", "/..%2f..%2fetc/passwd", "/%E0%A4%A"]) {
        const res = await served.app.inject({ method: "GET", url });
        expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
        expect(res.statusCode, url).toBeLessThan(500);
        expect(res.json(), url).toMatchObject({ code: 0, msg: expect.stringMatching(/[\u4e00-\u9fa5]/) });
      }
    } finally {
      await served.close();
      // Runs after the server is closed, so the directory is not removed while it is still being
      // served.
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});

describe("operation table", () => {
  it("refuses a key that two areas both answer", () => {
    const a = operation("index-version", { access: "anyone", input: input({}), handle: async () => ({ logo: "", copy_right: "", cr_intro: "" }) });
    const b = operation("index-version", { access: "anyone", input: input({}), handle: async () => ({ logo: "x", copy_right: "", cr_intro: "" }) });
    // The clash is found while the table is being built, so a duplicate key fails at once instead
    // of one handler silently replacing the other.
    expect(() => operationTable([[a], [b]])).toThrow('API key "index-version" has two operations');
    expect(operationTable([[a]]).get("index-version")).toBe(a);
  });
});

describe("console action table", () => {
  const every = [...actions.values()];
  // Passes just an input and a handler under a name that is already registered. It serves both as
  // the duplicate and as the sample for the contract lookup below.
  const again = action("hot-key-list", { input: input({}), handle: async () => ["手机"] });

  it("takes each action's address, method and role from the contract", () => {
    expect(again).toMatchObject({ name: "hot-key-list", path: "hot-keys", method: "GET", role: "support" });
    expect(actions.get("release-publish")).toMatchObject({ path: "releases/publish", method: "POST", role: "owner", upload: "package" });
  });

  it("refuses an action that two areas both handle, and an action no area handles", () => {
    expect(() => actionTable([every, [again]])).toThrow('console action "hot-key-list" has two handlers');
    // Leaving out one handler must fail and name the gap, so adding an action to the contract
    // without handling it breaks table building.
    expect(() => actionTable([every.filter((a) => a.name !== "coupon-list")])).toThrow("console actions without a handler: coupon-list");
    expect(actionTable([every]).get("hot-key-list")).toBe(actions.get("hot-key-list"));
  });
});

describe("session", () => {
  // The last two rows are both 64 characters long: the `z` one fails on shape, while the `a` one
  // looks well formed and fails because no session matches it.
  it.each([
    ["missing", ""],
    ["wrong length", "abc"],
    ["wrong shape", "z".repeat(64)],
    ["unknown", "a".repeat(64)],
  ])("refuses a %s token on a member operation with code -1", async (_name, token) => {
    // `n` is valid here, so the refusal can come from the session alone and not from input
    // checking.
    const res = await s.call("user-pay-info", { n: 1 }, token);
    expect(res.code).toBe(-1);
  });

  it("accepts a live token, refuses it once expired or after logout", async () => {
    const token = await s.login(DEMO.phone, DEMO.password);
    expect(await s.call("user-pay-info", { n: 2 }, token)).toMatchObject({ code: 1, data: { n: 2 } });
    // Moves the test clock by 31 days, so no real waiting is needed. A session lifetime of 31 days
    // or more would break the next line.
    s.clock.advance(31 * 24 * 3600 * 1000);
    expect((await s.call("user-pay-info", { n: 2 }, token)).code).toBe(-1);

    // Signs in again at the advanced time, so this session is still live and its later refusal is
    // due to logout, not expiry.
    const second = await s.login(DEMO.phone, DEMO.password);
    expect((await s.call("user-logout", {}, second)).code).toBe(1);
    expect((await s.call("user-pay-info", { n: 2 }, second)).code).toBe(-1);
  });

  it("stores only the hash of a token", async () => {
    const token = await s.login(DEMO.phone, DEMO.password);
    const rows = await s.db.selectFrom("sessions").select("token_hash").execute();
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
    // 64 lowercase hex digits are the 32 bytes of a SHA-256 digest.
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it("finds a session stored as the hex SHA-256 of its token, as every earlier build stored it", async () => {
    // Done just to get a session row from which a real user id can be read; the token it returns
    // is not used.
    await s.login(DEMO.phone, DEMO.password);
    const { user_id } = await s.db.selectFrom("sessions").select("user_id").executeTakeFirstOrThrow();
    const token = "0123456789abcdef".repeat(4);
    const now = s.clock.now();
    // Hashed here independently of the server's code. If the server's scheme changed, the login
    // tests would still pass, but sessions already stored would stop matching, and this test would
    // show it.
    const token_hash = createHash("sha256").update(token).digest("hex");
    await s.db.insertInto("sessions").values({ token_hash, user_id, created_at: now, expires_at: now + 3600_000, revoked_at: null }).execute();
    expect(await s.call("user-pay-info", { n: 3 }, token)).toMatchObject({ code: 1, data: { n: 3 } });
  });
});

describe("validation", () => {
  // Rows one and two show that the first missing field is reported, phone before password. The
  // lengths 21 and 65 are each one past the limits of 20 and 64.
  it.each([
    [{}, "请填写手机号"],
    [{ phone: DEMO.phone }, "请填写密码"],
    [{ phone: "1".repeat(21), password: "x" }, "手机号不能超过20个字符"],
    [{ phone: DEMO.phone, password: "x".repeat(65) }, "密码不能超过64个字符"],
  ])("index-login refuses %j with a clear message", async (fields, msg) => {
    expect(await s.call("index-login", fields)).toMatchObject({ code: 0, msg });
  });

  // Zero-width characters get a different answer from control characters: they are treated as
  // nothing, so a name made of them counts as empty rather than as badly formed.
  it.each([
    ["a NUL", "Tin\u0000bo", "昵称含有不支持的字符"],
    ["a line break", "Tin\nbo", "昵称含有不支持的字符"],
    ["a bell", "Tin\u0007bo", "昵称含有不支持的字符"],
    ["only zero-width characters", "\u200b\u200d\ufeff", "请填写昵称"],
  ])("refuses a name with %s and keeps the old one", async (_label, name, msg) => {
    const token = await s.login(DEMO.phone, DEMO.password);
    const nameNow = () => s.db.selectFrom("users").select("name").where("phone", "=", DEMO.phone).executeTakeFirstOrThrow();
    const before = await nameNow();
    expect(await s.call("user-information", { name }, token)).toMatchObject({ code: 0, msg });
    // Reads the stored row again, because a refusal message alone would not prove that nothing was
    // written.
    expect(await nameNow()).toEqual(before);
  });

  // The probe allows 1 to 99, so 0 and 100 sit just outside. "0x10" matters because JavaScript's
  // `Number` would read it as 16, which is in range; it has to fail on format instead.
  it.each([
    ["abc", "数量格式不正确"],
    ["0", "数量超出范围"],
    ["100", "数量超出范围"],
    ["1.5", "数量格式不正确"],
    ["0x10", "数量格式不正确"],
  ])("coerces texts to numbers and refuses %s", async (n, msg) => {
    const token = await s.login(DEMO.phone, DEMO.password);
    expect(await s.call("user-pay-info", { n }, token)).toMatchObject({ code: 0, msg });
  });

  it("gives missing fields their defaults, each request its own copy, and drops fields it does not name unless open", () => {
    const fields = { page: F.page(), pics: Type.Array(Type.String(), { default: [] }), note: Type.Optional(Type.String()) };
    const closed = input(fields);
    const first = parseInput(closed, { extra: "x", page: "2" });
    expect(first).toEqual({ page: 2, pics: [] });
    // Changes the array that came from the default. If the parser handed out the schema's own
    // array, the next parse would return "a.png" instead of an empty list.
    first.pics.push("a.png");
    expect(parseInput(closed, {})).toEqual({ page: 1, pics: [] });
    // An open input keeps `extra` as it came but still converts the fields it does name, so the
    // number 5 becomes the text "5".
    expect(parseInput(input(fields, { open: true }), { extra: "x", note: 5 })).toEqual({ extra: "x", page: 1, pics: [], note: "5" });
  });

  it("takes a list of closed objects as sent, refuses a key they do not name, and will not declare one it would have to fill in", () => {
    // The list's title is what names the fault to the user: a bad character inside an entry's
    // `name` is reported under 入口, the title of the whole list.
    const entries = input({ entries: Type.Array(Type.Object({ name: Type.String({ maxLength: 4 }) }, { additionalProperties: false }), { title: "入口" }) });
    expect(parseInput(entries, { entries: [{ name: "规则" }] })).toEqual({ entries: [{ name: "规则" }] });
    expect(() => parseInput(entries, { entries: [{ name: "规则", extra: 1 }] })).toThrow(Refusal);
    expect(() => parseInput(entries, { entries: [{ name: "规\u0000则" }] })).toThrow("入口含有不支持的字符");
    // These throw when the schema is declared, not when a request arrives. The cases are an object
    // that is not closed, a default inside a list entry, and an object used directly as a field.
    expect(() => input({ entries: Type.Array(Type.Object({ name: Type.String() })) })).toThrow("a list of objects must be closed and flat");
    expect(() => input({ entries: Type.Array(Type.Object({ name: Type.String({ default: "" }) }, { additionalProperties: false })) })).toThrow("a list of objects must be closed and flat");
    expect(() => input({ entry: Type.Object({ name: Type.String() }, { additionalProperties: false }) })).toThrow("request schemas are flat");
  });
});

describe("login and refresh", () => {
  it("signs the demo member in and refreshes the record with the same token", async () => {
    const login = await s.call("index-login", DEMO);
    // The masked phone keeps the first three and last four digits, so 13800138000 becomes
    // 138****8000. Money travels as text with exactly two decimals, not as a number.
    expect(login).toMatchObject({ code: 1, data: { user_id: expect.any(Number), user_phone: DEMO.phone, user_hide_phone: "138****8000", user_money: expect.stringMatching(/^\d+\.\d{2}$/) } });
    expect(login.data.user_set_state).toEqual({ pay_pwd: 0, pwd: 1, phone: 1, email: 0, auth_ident: 0 });
    expect(login.data.my_req_code).toMatch(/^[A-Z0-9]{8}$/);
    const flush = await s.call("user-flush", {}, login.data.token);
    expect(flush).toMatchObject({ code: 1, data: { token: login.data.token, user_id: login.data.user_id } });
    // `toMatchObject` ignores extra keys, so their absence has to be checked one by one.
    for (const clientField of ["req_code", "goods_buy_address", "init_state", "third_auth_info"]) expect(flush.data).not.toHaveProperty(clientField);
  });

  it("says the same for a wrong password and an unknown phone", async () => {
    const wrong = await s.call("index-login", { phone: DEMO.phone, password: "nope" });
    const unknown = await s.call("index-login", { phone: "13900000000", password: "nope" });
    expect(wrong).toMatchObject({ code: 0 });
    // A different wording would let a caller find out which phone numbers have accounts.
    expect(unknown.msg).toBe(wrong.msg);
  });

  it("slows guessing per phone without locking out other phones", async () => {
    // Ten failures use up the allowance, so the eleventh attempt is refused although its password
    // is right.
    for (let i = 0; i < 10; i++) await s.call("index-login", { phone: DEMO.phone, password: "nope" });
    expect((await s.call("index-login", DEMO)).msg).toContain("失败次数过多");
    const other = await s.call("index-login", { phone: "13900000000", password: "x" });
    expect(other.msg).toBe("手机号或密码错误");
  });

  it("answers an empty token on refresh without opening the login page, a dead one with -1", async () => {
    // An empty token is an ordinary refusal with code 0, while a well-formed token without a
    // session gives -1, the code that sends the client to login.
    expect((await s.call("user-flush")).code).toBe(0);
    expect((await s.call("user-flush", {}, "b".repeat(64))).code).toBe(-1);
  });
});

describe("start-up data and documents", () => {
  it("gives platform info and an upload address, with a token only to a signed-in member", async () => {
    const res = await s.call("index-initdata");
    // `toEqual` is exact, so adding a field to `platform_info` means updating this line.
    expect(res.data.platform_info).toEqual({ worker_date: expect.any(String), online_kf: expect.any(String), kf_tel: expect.any(String), order_com: 0.1 });
    expect(res.data.upload_info.url).toMatch(/\/index\/upload$/);
    expect(res.data.upload_info).not.toHaveProperty("token");
    expect(res.data).not.toHaveProperty("state");
    const member = await s.call("index-initdata", {}, await s.login(DEMO.phone, DEMO.password));
    expect(member.data.upload_info.token).toContain(".");
  });

  // The current version is "1". An empty or lower accepted version gets the text, and an equal or
  // higher one gets no content, though the version is still reported.
  it.each([
    ["", true],
    ["0", true],
    ["1", false],
    ["7", false],
  ])("shows the agreement to a member who accepted version %j: %s", async (tip_version, shown) => {
    const res = await s.call("index-rich-text", { type: "tipProtocol", tip_version });
    expect(res.data.version).toBe("1");
    expect(Boolean(res.data.content)).toBe(shown);
  });

  it("serves every document type and the about texts", async () => {
    for (const type of ["serviceProtocol", "privacyProtocol", "award_intro", "new_hand_intro"]) {
      expect((await s.call("index-rich-text", { type })).data.content, type).toContain("<");
    }
    // The same type with a `mode` selects another text, recognised by a word the lottery text must
    // contain.
    const lottery = await s.call("index-rich-text", { type: "new_hand_intro", mode: "lottery" });
    expect(lottery.data.content).toContain("抽奖");
    expect((await s.call("index-version")).data).toMatchObject({ copy_right: expect.stringContaining("Tinbo") });
  });

  it("seeds idempotently", async () => {
    await seed(s.services);
    // Setup has already seeded once, so these counts follow a second run and are compared with
    // those after a third.
    const users = await s.db.selectFrom("users").select("id").execute();
    const docs = await s.db.selectFrom("documents").select("id").execute();
    await seed(s.services);
    expect(await s.db.selectFrom("users").select("id").execute()).toHaveLength(users.length);
    expect(await s.db.selectFrom("documents").select("id").execute()).toHaveLength(docs.length);
  });
});

describe("update check", () => {
  it("offers a newer signed package and nothing to an up-to-date app", async () => {
    const data = updatePackage("package bytes");
    // An empty platform means the release is for all platforms, which is why the android request
    // below is offered it.
    await publishRelease(s.services, { data, version: "1.2.0", name: "Tinbo", platform: "", msg: "修复若干问题" });
    const get = (version: string) => s.app.inject({ method: "GET", url: `/index/checkUpdate?version=${version}&name=Tinbo&platform=android` }).then((r) => r.json());
    const offer = await get("1.0.0");
    expect(offer.data).toMatchObject({ update: true, msg: "修复若干问题", wgtUrl: expect.stringMatching(/\/files\/releases\//) });
    const publicKey = createPublicKey(s.settings.releaseKey);
    // A null algorithm leaves the digest to the key type, as Ed25519 keys require. The signature
    // covers the raw package bytes, so anything that rewrites the package after signing breaks the
    // check.
    expect(verify(null, data, publicKey, Buffer.from(offer.data.signature, "base64"))).toBe(true);
    const pkg = await s.app.inject({ method: "GET", url: new URL(offer.data.wgtUrl).pathname });
    expect(pkg.rawPayload.equals(data)).toBe(true);
    expect((await get("1.2.0")).data.update).toBe(false);
    // Version parts compare as numbers: 10 is above 2, so 1.10.0 is newer than 1.2.0. Compared as
    // text it would sort lower, and the app would be offered a downgrade.
    expect((await get("1.10.0")).data.update).toBe(false);
  });

  // Versions that are not plain dotted numbers get no offer, yet the answer is still a 200 and not
  // an error.
  it.each([
    ["1.1.9", true],
    ["1.2.0", false],
    ["1.10.0", false],
    ["", false],
    ["latest", false],
    ["1.2.0-beta", false],
  ])("a client that runs version %j is offered an update: %s", async (version, offered) => {
    await publishRelease(s.services, { data: updatePackage("p"), version: "1.2.0", name: "Tinbo", platform: "", msg: "" });
    const q = new URLSearchParams({ version, name: "Tinbo", platform: "android" });
    const res = await s.app.inject({ method: "GET", url: `/index/checkUpdate?${q}` });
    expect(res.statusCode).toBe(200);
    expect(res.json().data.update).toBe(offered);
  });

  it("publishing refuses a version not newer than the latest that reaches the same clients", async () => {
    // Uses the version as the package's content, so each release has different bytes. Leaving out
    // the platform publishes for all of them.
    const publish = (version: string, platform = "") =>
      publishRelease(s.services, { data: updatePackage(version), version, name: "Tinbo", platform, msg: "" });
    await publish("1.9.0");
    await publish("1.10.0");
    await expect(publish("1.10.0")).rejects.toThrow("版本号 1.10.0 须高于已发布的最新版本 1.10.0");
    // An android release is measured against those for all platforms too, so 1.9.5 loses to 1.10.0
    // although android has no release of its own yet.
    await expect(publish("1.9.5", "android")).rejects.toThrow("版本号 1.9.5 须高于已发布的最新版本 1.10.0");
    await publish("1.11.0", "android");
    // Android's release does not reach iOS; one for every platform must pass them all.
    await expect(publish("1.10.0", "ios")).rejects.toThrow("须高于已发布的最新版本 1.10.0");
    // 1.10.5 passes for iOS because it beats the shared 1.10.0; android's 1.11.0 does not count.
    // The shared 1.10.9 below must beat that 1.11.0 as well and fails.
    await publish("1.10.5", "ios");
    await expect(publish("1.10.9")).rejects.toThrow("须高于已发布的最新版本 1.11.0");
    // Ordering by id gives the order of publishing, and the exact list shows that the refused
    // attempts left no rows behind.
    const rows = await s.db.selectFrom("releases").select(["version", "platform"]).orderBy("id").execute();
    expect(rows).toEqual([
      { version: "1.9.0", platform: "" },
      { version: "1.10.0", platform: "" },
      { version: "1.11.0", platform: "android" },
      { version: "1.10.5", platform: "ios" },
    ]);
  });
});
