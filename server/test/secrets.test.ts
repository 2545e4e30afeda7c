import { createPublicKey } from "node:crypto";
import { sql } from "kysely";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { checkUpdatePath, consoleBase, consoleTokenHeader } from "@tinbo/contract";
import { runCommand } from "../src/cli.ts";
import { publishRelease } from "../src/modules/releases/release.ts";
import { MoneyKind, moveMoney } from "../src/services/ledger.ts";
import type { SmsMessage } from "../src/services/sms.ts";
import { build, ownTables, updatePackage, type TestServer } from "./helper.ts";
import { lastCode, sendCode } from "./account-support.ts";
import { goods } from "./order-fixtures.ts";

/**
 * The operations that handle secrets, run for real; then every line the server logged and
 * every row of every table are searched for each secret the run used. None may be found.
 */

// The outbox is the development stand-in for the phone's inbox (production refuses it): the
// message it holds is the one delivered to the member, and it is deleted when its code expires.
const DELIVERED = new Set(["sms_outbox"]);

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = "10X98765432";

/** A valid ID number from 17 digits, nudging the last of them until the check character is X. */
function idNumberEndingInX(): string {
  for (let d = 0; d < 10; d++) {
    const body = `1101051990030700${d}`;
    const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(body[i]), 0);
    if (CHECK_CHARS[sum % 11] === "X") return `${body}X`;
  }
  throw new Error("no digit gives X");
}

let s: TestServer;
const logLines: string[] = [];
/** What the operator's review list printed: it names the submission, the number masked. */
const operatorLines: string[] = [];
/** The first member's password hashes as stored at the end of the run: they may be stored, never logged. */
const storedHashes: string[] = [];
/** Each secret used in the run, by what it is. */
const secrets: { what: string; value: string }[] = [];
const keep = (what: string, value: string) => {
  expect(value, what).toBeTruthy();
  secrets.push({ what, value });
  return value;
};

const FIRST = "13912340001";
const SECOND = "13912340002";
const NEW_PHONE = "13912340009";
const LOGIN_PWD = keep("login password", "Login#Pass-4817");
const NEW_PWD = keep("changed password", "Changed#Pass-5928");
const RECOVERED_PWD = keep("recovered password", "Recover#Pass-6039");
const SECOND_PWD = keep("login password", "Second#Pass-7140");
const PAY_PWD = keep("payment password", "482915");
const ID_NUMBER = idNumberEndingInX();
const WITHDRAW_ACCOUNT = keep("withdrawal account", "6222027711223344556");

async function code(type: number, phone: string, token = ""): Promise<string> {
  return keep(`SMS code (type ${type})`, await sendCode(s, type, phone, token));
}

async function ok(key: Parameters<TestServer["call"]>[0], fields: Record<string, unknown>, token = "") {
  const res = await s.call(key, fields, token);
  expect(res, `${key}: ${res.msg}`).toMatchObject({ code: 1 });
  return res;
}

async function tableDump(): Promise<{ table: string; text: string }[]> {
  const tables = (await ownTables(s.db)).map((t) => t.name).filter((n) => !n.startsWith("kysely_") && !DELIVERED.has(n));
  const out = [];
  for (const table of tables) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(s.db);
    out.push({ table, text: rows.rows.map((r) => JSON.stringify(r, (_k, v: unknown) => (typeof v === "bigint" ? String(v) : v))).join("\n") });
  }
  return out;
}

/** Where `value` shows: as it is, any case, and (for digit strings) not as part of a longer number. */
function finds(text: string, value: string): boolean {
  const escaped = value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(/^\d+$/.test(value) ? `(?<!\\d)${escaped}(?!\\d)` : escaped, "i").test(text);
}

beforeAll(async () => {
  s = await build({
    env: { TINBO_SMS_INTERVAL_SECONDS: "0" },
    logger: { level: "trace", stream: { write: (line: string) => void logLines.push(line) } },
  });

  // Registration with a code, sign-in with the password.
  await ok("index-register", { phone: FIRST, password: LOGIN_PWD, verify: await code(0, FIRST), req_code: "", third_auth_info: "{}" });
  let token = keep("session token", (await ok("index-login", { phone: FIRST, password: LOGIN_PWD })).data.token);
  const me = await s.db.selectFrom("users").select(["id", "req_code"]).where("phone", "=", FIRST).executeTakeFirstOrThrow();

  // A wrong password and a wrong code are logged like any refusal.
  await s.call("index-login", { phone: FIRST, password: "Wrong#Pass-0000" });
  keep("mistyped password", "Wrong#Pass-0000");

  // Password change and recovery.
  await ok("user-pass-change", { password: NEW_PWD, confirm_password: NEW_PWD, verify: await code(2, FIRST, token) }, token);
  token = keep("session token", await s.login(FIRST, NEW_PWD));
  await ok("index-forget-pwd", { phone: FIRST, password: RECOVERED_PWD, verify: await code(1, FIRST) });
  token = keep("session token", await s.login(FIRST, RECOVERED_PWD));

  // The payment password, then money moved with it.
  await ok("user-pay-pwd-setting", { password: PAY_PWD, verify: await code(3, FIRST, token) }, token);
  // The payment settings tell that a password is set, and nothing of it.
  const settings = await ok("user-pay-info", {}, token);
  expect(settings.data.pay_pwd).toBe(1);
  const hash = (await s.db.selectFrom("users").select("pay_pwd_hash").where("id", "=", me.id).executeTakeFirstOrThrow()).pay_pwd_hash;
  expect(hash).toMatch(/^hmac\$/);
  expect(JSON.stringify(settings)).not.toContain(hash);
  expect(finds(JSON.stringify(settings), PAY_PWD)).toBe(false);
  await s.db.transaction().execute((tx) => moveMoney(tx, { userId: me.id, cents: 50_000, kind: MoneyKind.income, reason: "test", intro: "测试充值", now: s.clock.now() }));
  const shop = await goods(s, { priceCents: 1000 });
  const addr = await ok("user-address-add", { id: 0, name: "张三", phone: FIRST, addr: "北京市 北京市 朝阳区", addr_extra: "建国路1号", is_default: 1 }, token);
  expect(addr.msg).toBe("添加成功");
  const addrId = (await s.call("user-address", { page: 1 }, token)).data.list[0].id;
  const placed = await ok("order-confirm", { id: shop, num: 1, addr_id: addrId, invoice_type: 0, invoice_type_index: 1, invoice_content: "{}", invoice_content_type: 0, coupon_id: 0 }, token);
  await s.call("pay-info", { order_id: placed.data.order_id, pay_way: 1, pay_pwd: "000000" }, token);
  await ok("pay-info", { order_id: placed.data.order_id, pay_way: 1, pay_pwd: PAY_PWD }, token);

  // A coupon bought with the wallet: its card secret is shown to its owner and redeemed by another.
  const couponGoods = await goods(s, { kind: "coupon", priceCents: 500, couponValueCents: 800, couponDays: 30 });
  const couponOrder = await ok("coupon-subConorder", { id: couponGoods, num: 1 }, token);
  await ok("pay-info", { order_id: couponOrder.data.order_id, pay_way: 1, pay_pwd: PAY_PWD }, token);
  const [coupon] = (await ok("user-coupon", { state: 0, page: 1 }, token)).data.list.filter((c: { name: string }) => c.name !== "");
  const cardSecret = keep("card secret", String(coupon.pwd));
  keep("card secret", cardSecret.replace(/-/g, ""));

  // Refused at validation and in the handler, each carrying a secret the member typed.
  await s.call("index-login", { phone: FIRST, password: keep("malformed password", "Bad Pass 8217") });
  await s.call("user-pay-pwd-setting", { password: keep("malformed payment password", "59173"), verify: "000000" }, token);
  await s.call("user-indent-auth", { name: "张三", phone: FIRST, id_card: keep("mistyped ID number", `${ID_NUMBER.slice(0, 16)}55`), verify: "000000" }, token);
  await s.call("user-check-phone", { verify: keep("wrong SMS code", "918273") }, token);
  await s.call("user-coupon-exc", { pwd: keep("unknown card secret", "ABCD-EFGH-JKMN-PQRS") }, token);

  // Identity verification with the ID number typed in lower case.
  await ok("user-indent-auth", { name: "张三", phone: FIRST, id_card: ID_NUMBER.toLowerCase(), verify: await code(4, FIRST, token) }, token);
  expect((await ok("user-indent-auth-info", {}, token)).data.id_card).toBe(ID_NUMBER);
  const print = vi.spyOn(console, "log").mockImplementation((line: unknown) => void operatorLines.push(String(line)));
  try {
    await runCommand("ident:pending", [], s.services);
  } finally {
    print.mockRestore();
  }
  expect(operatorLines).toEqual([expect.stringContaining(`${ID_NUMBER.slice(0, 3)}***********${ID_NUMBER.slice(-4)}`)]);

  // Withdrawal and transfer, each with the payment password.
  await ok("user-withdraw", { account: WITHDRAW_ACCOUNT, money: "20.00", phone: FIRST, verify: await code(5, FIRST, token), type: 2, pay_pwd: PAY_PWD }, token);

  // A second member, invited, signed in with an outside account, redeeming the card secret.
  const authorized = await s.app.inject({ method: "POST", url: "/oauth/sandbox/authorize", payload: { device_id: "device-secret-0001" } });
  const record: Record<string, string> = { ...(authorized.json().data as Record<string, string>), provider: "sandbox" };
  keep("outside sign-in signature", record.sign!);
  await ok("index-register", { phone: SECOND, password: SECOND_PWD, verify: await code(0, SECOND), req_code: me.req_code, third_auth_info: JSON.stringify(record) });
  const second = keep("session token", (await ok("index-handle-third-loagin", record)).data.token);
  await ok("user-coupon-exc", { pwd: cardSecret }, second);
  await ok("user-transfer", { money: "1.00", phone: SECOND, pay_pwd: PAY_PWD }, token);

  // An upload with its grant.
  const grant = keep("upload grant", (await ok("index-initdata", {}, token)).data.upload_info.token);
  const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: "#123456" } }).png().toBuffer();
  const form = new FormData();
  form.append("token", grant);
  form.append("file", new Blob([new Uint8Array(png)], { type: "image/png" }), "a.png");
  expect((await s.app.inject({ method: "POST", url: "/index/upload", payload: form })).json()).toMatchObject({ code: 1 });

  // The phone moved with a proof of the present one.
  const proof = keep("phone proof", (await ok("user-check-phone", { verify: await code(7, FIRST, token) }, token)).data.proof);
  await ok("user-bind-phone", { phone: NEW_PHONE, verify: await code(6, NEW_PHONE, token), proof }, token);
  // A code asked for and never used stays secret too.
  await s.call("send-verify", { type: 1, phone: SECOND });
  keep("unused SMS code", await lastCode(s, SECOND));

  // A release signed with the release key, and the update check that hands it out.
  await publishRelease(s.services, { data: updatePackage("package"), version: "9.0.0", name: "Tinbo", platform: "", msg: "更新" });
  await s.app.inject({ method: "GET", url: `${checkUpdatePath}?name=Tinbo&version=1.0.0` });

  // An operator signs in to the console and grants the member money, confirmed with the password: once mistyped, then right.
  const operatorPwd = keep("operator password", "Operator#Pass-8251");
  const quiet = vi.spyOn(console, "log").mockImplementation(() => {});
  try {
    await runCommand("operator:create", ["--name", "secrets-op", "--password", operatorPwd, "--role", "operator"], s.services);
  } finally {
    quiet.mockRestore();
  }
  const consoleCall = async (path: string, body: Record<string, unknown>, operatorToken = "") =>
    (await s.app.inject({ method: "POST", url: `${consoleBase}${path}`, headers: { [consoleTokenHeader]: operatorToken, "content-type": "application/json" }, payload: JSON.stringify(body) })).json() as { code: number; msg: string; data: Record<string, string> };
  const signedIn = await consoleCall("login", { name: "secrets-op", password: operatorPwd });
  const operatorToken = keep("operator session token", signedIn.data.token!);
  expect(await consoleCall("members/grant-money", { id: me.id, amount: "1.00", password: keep("mistyped operator password", "Operator#Wrong-1937") }, operatorToken)).toMatchObject({ code: 0 });
  expect(await consoleCall("members/grant-money", { id: me.id, amount: "1.00", reason: "补偿", password: operatorPwd }, operatorToken)).toMatchObject({ code: 1 });
  // Console accounts: one made by command, one by the owner in the console, each then changing its own password.
  await runCommand("operator:create", ["--name", "secret-owner", "--password", keep("owner password", "Owner#Pass-2026-a"), "--role", "owner"], s.services);
  const owner = keep("console session token", (await consoleCall("login", { name: "secret-owner", password: "Owner#Pass-2026-a" })).data.token);
  expect(await consoleCall("operators/create", { name: "secret-staff", role: "support", password: keep("first operator password", "Staff#First-2026"), confirm: "Owner#Pass-2026-a" }, owner)).toMatchObject({ code: 1 });
  const staff = keep("console session token", (await consoleCall("login", { name: "secret-staff", password: "Staff#First-2026" })).data.token);
  await consoleCall("password", { current: keep("mistyped operator password", "Staff#Wrong-2026"), password: "Staff#Never-2026" }, staff);
  expect(await consoleCall("password", { current: "Staff#First-2026", password: keep("changed operator password", "Staff#Second-2026") }, staff)).toMatchObject({ code: 1 });
  keep("refused operator password", "Staff#Never-2026");

  await ok("user-logout", {}, token);
  const hashes = await s.db.selectFrom("users").select(["password_hash", "pay_pwd_hash"]).where("id", "=", me.id).executeTakeFirstOrThrow();
  storedHashes.push(hashes.password_hash, hashes.pay_pwd_hash);
}, 120_000);
afterAll(() => s?.close());

describe("secrets in the clear", () => {
  it("the run logged and stored something to search", async () => {
    expect(logLines.length).toBeGreaterThan(20);
    expect(logLines.some((l) => l.includes("/index/login"))).toBe(true);
    const dump = await tableDump();
    expect(dump.find((d) => d.table === "identity_checks")!.text).toContain("张三");
    expect(dump.map((d) => d.table)).toEqual(expect.arrayContaining(["users", "sessions", "sms_codes", "phone_proofs", "coupons", "identity_checks", "withdrawals", "outside_accounts", "releases", "uploads"]));
    expect(secrets.length).toBeGreaterThan(15);
  });

  it("the ID number, its digits and its masked form's hidden part are neither logged nor stored", async () => {
    const digits = ID_NUMBER.slice(0, 17);
    const hidden = ID_NUMBER.slice(3, 14);
    const where = [...logLines.map((text) => ({ table: "log", text })), ...operatorLines.map((text) => ({ table: "ident:pending", text })), ...(await tableDump())];
    for (const value of [ID_NUMBER, digits, hidden]) expect(where.filter((w) => finds(w.text, value)).map((w) => w.table), value).toEqual([]);
  });

  it("no password, code, token, card secret, proof or account is logged", () => {
    const found = secrets.filter((x) => logLines.some((l) => finds(l, x.value))).map((x) => `${x.what}: ${x.value}`);
    expect(found).toEqual([]);
  });

  it("neither password hash is logged, nor the digest inside it", () => {
    expect(storedHashes).toHaveLength(2);
    const parts = storedHashes.flatMap((h) => [h, h.split("$").at(-1)!]);
    expect(parts.every((p) => p.length >= 32)).toBe(true);
    expect(parts.filter((p) => logLines.some((l) => l.includes(p)))).toEqual([]);
  });

  it("no password, code, token, card secret, proof or account is stored", async () => {
    const dump = await tableDump();
    const found = secrets.flatMap((x) => dump.filter((d) => finds(d.text, x.value)).map((d) => `${x.what} in ${d.table}`));
    expect(found).toEqual([]);
  });

  it("the server's own keys are neither logged nor stored", async () => {
    const release = s.settings.releaseKey;
    const keyBody = release.replace(/-----[^-]+-----/g, "").replace(/\s+/g, "");
    const keys = [s.settings.secretKey.toString("hex"), s.settings.secretKey.toString("base64"), keyBody];
    const where = [...logLines, ...(await tableDump()).map((d) => d.text)];
    expect(keys.filter((k) => where.some((w) => w.includes(k)))).toEqual([]);
    // The stored signature is checked with the public half alone.
    expect(createPublicKey(release).asymmetricKeyType).toBe("ed25519");
  });
});

// Vendors' errors may quote the request: in the message, in an error code or name, in fields.
// The reason logged is the vendor's error code or name when it is one an operator can look up.
const ECHOES: [string, (text: string) => Error, string][] = [
  ["its message", (text) => new Error(`rejected: ${text}`), "SMS provider failed: Error"],
  ["its fields", (text) => Object.assign(new Error("rejected"), { code: "isv.BUSINESS_LIMIT_CONTROL", request: { text }, response: text }), "SMS provider failed: isv.BUSINESS_LIMIT_CONTROL"],
  ["its error code", (text) => Object.assign(new Error("rejected"), { code: `InvalidContent:${text}` }), "SMS provider failed: Error"],
  ["its error name", (text) => Object.assign(new Error("rejected"), { name: `GatewayError ${text}` }), "SMS provider failed: error"],
];

describe("an SMS gateway that fails quoting the message in", () => {
  it.each(ECHOES)("%s: the code stays out of the log", async (_label, failure, reason) => {
    const lines: string[] = [];
    const sent: string[] = [];
    const gateway = {
      async send(_phone: string, message: SmsMessage) {
        sent.push(message.text);
        if (sent.length % 2 === 0) throw failure(message.text);
      },
    };
    const failing = await build({ env: { TINBO_SMS_INTERVAL_SECONDS: "0" }, overrides: { sms: gateway }, logger: { level: "trace", stream: { write: (line: string) => void lines.push(line) } } });
    try {
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push((await failing.call("send-verify", { type: 0, phone: "13912349999" })).msg);
      expect(answers).toEqual(["验证码已发送", "短信发送失败，请稍后再试", "验证码已发送", "短信发送失败，请稍后再试"]);
      const failures = lines.filter((l) => l.includes("sms send failed"));
      expect(failures.map((l) => (JSON.parse(l) as { reason: string }).reason)).toEqual([reason, reason]);
      const codes = sent.map((text) => /验证码(\d{6})/.exec(text)![1]!);
      expect(codes.filter((c) => lines.some((l) => finds(l, c)))).toEqual([]);
      expect(lines.filter((l) => l.includes("Tinbo】"))).toEqual([]);
    } finally {
      await failing.close();
    }
  });
});
