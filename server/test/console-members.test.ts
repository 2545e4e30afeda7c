/*
 * Runs the console's grants, notices and feedback replies end to end against one server that all
 * the tests share. A test acts as an operator through the HTTP API or a command, then checks the
 * outcome from three sides: the member's own calls, the database rows and the audit log. The three
 * standing accounts are created once and signed in again before every test, because the clock is
 * moved on after each one. Data is not cleared between tests, so assertions look at a member made
 * for the test, compare counts before and after, or take just the newest rows.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { runCommand } from "../src/cli.ts";
import { CONSOLE_API, TOKEN_HEADER } from "../src/modules/console/index.ts";
import { ALREADY_REPLIED } from "../src/modules/feedback/feedback.ts";
import { feedbackTarget, memberTarget } from "../src/services/audit-targets.ts";
import { CONFIRM_TRIES, LOCKED_CONFIRM, WRONG_CONFIRM } from "../src/services/operator-confirm.ts";
import { build, type TestServer } from "./helper.ts";
import { expectLedgersBalanced, member, type Member } from "./order-fixtures.ts";

/**
 * Shared by all operator accounts here. It serves twice: at login, and again in the body of each
 * grant as the operator's confirmation.
 */
const PASSWORD = "console-pass-2026";

/**
 * The reply shape of both the console and the member calls. The tests read code 1 as done and code
 * 0 as refused, with msg holding the text shown to the user.
 */
interface Envelope {
  code: number;
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever fields a reply has
  data: any;
}

/**
 * Assigned in beforeAll, so it may be read inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let s: TestServer;
/**
 * Keyed by role name and overwritten before each test; read it at call time rather than keeping a
 * copy from an earlier test.
 */
const tokens: Record<string, string> = {};
/**
 * Counts the accounts made by operator(), to keep their names unique on the shared server.
 */
let operators = 0;

/**
 * The presence of a body picks the method: undefined sends a GET, while an object, even an empty
 * one, sends a POST with JSON.
 */
async function api(path: string, body: Record<string, unknown> | undefined, token: string): Promise<Envelope> {
  const url = `${CONSOLE_API}${path}`;
  const res = body
    ? await s.app.inject({ method: "POST", url, headers: { [TOKEN_HEADER]: token, "content-type": "application/json" }, payload: JSON.stringify(body) })
    : await s.app.inject({ method: "GET", url, headers: { [TOKEN_HEADER]: token } });
  // A refusal is an ordinary reply with code 0, so a status of 500 or more means the server itself
  // failed. The body is passed as the message to show why.
  expect(res.statusCode, res.body).toBeLessThan(500);
  return res.json() as Envelope;
}

/**
 * Runs an operator command in this process and returns what it printed, one entry per console.log
 * call with its parts joined by spaces. console.log is a single global, so overlapping commands
 * share the replacement; operator() runs in parallel but ignores the printed lines.
 */
async function command(name: string, args: string[]): Promise<string[]> {
  const printed: string[] = [];
  const log = vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => void printed.push(parts.join(" ")));
  try {
    // The await matters: without it the finally block would put console.log back while the command
    // was still running.
    await runCommand(name, args, s.services);
    return printed;
  } finally {
    // Runs on failure too, so a command expected to reject leaves console.log working for the next
    // test.
    log.mockRestore();
  }
}

/** A fresh operator account of `role`, signed in: its own confirmation tries. */
async function operator(role = "operator"): Promise<{ name: string; token: string }> {
  // The increment happens before the first await, so parallel calls get different names: five
  // calls at once yield five consecutive numbers.
  const name = `grant${++operators}`;
  await command("operator:create", ["--name", name, "--password", PASSWORD, "--role", role]);
  // No session exists yet, hence the empty token.
  const login = await api("login", { name, password: PASSWORD }, "");
  expect(login, login.msg).toMatchObject({ code: 1 });
  return { name, token: login.data.token };
}

/**
 * The extra fields are spread last, so a test can replace the password or add a reason. The
 * default token is evaluated on each call and so picks up the latest sign-in of operator1. The
 * amount is a decimal string in yuan.
 */
const money = (id: number, amount: string, extra: Record<string, unknown> = {}, token = tokens.operator!) => api("members/grant-money", { id, amount, password: PASSWORD, ...extra }, token);
/**
 * Same override order as money(), but times is a plain count rather than a decimal string.
 */
const chances = (id: number, times: number, extra: Record<string, unknown> = {}, token = tokens.operator!) => api("members/grant-chances", { id, times, password: PASSWORD, ...extra }, token);

/**
 * Reads the stored balance and chances directly, so a wrong reply from the API cannot hide a wrong
 * row. The balance is in cents: "17.50" in a reply is 1750 here.
 */
const walletOf = async (m: Member) => {
  const u = await s.db.selectFrom("users").select(["balance_cents", "award_times"]).where("id", "=", m.id).executeTakeFirstOrThrow();
  return { cents: Number(u.balance_cents), times: u.award_times };
};
/**
 * Adds up the member's rows in both ledgers. A member created with an opening balance already has
 * one money row, which the expected counts must include.
 */
const ledgerRows = async (m: Member) => [
  ...(await s.db.selectFrom("money_ledger").select("id").where("user_id", "=", m.id).execute()),
  ...(await s.db.selectFrom("chance_ledger").select("id").where("user_id", "=", m.id).execute()),
].length;
/**
 * Ordered by id, so rows come back in the order they were written. The target must equal the
 * stored text exactly, which is why callers build it with memberTarget or feedbackTarget.
 */
const auditOf = async (target: string) => s.db.selectFrom("audit_log").selectAll().where("target", "=", target).orderBy("id").execute();
const phoneOf = async (m: Member) => (await s.db.selectFrom("users").select("phone").where("id", "=", m.id).executeTakeFirstOrThrow()).phone;

// The server has to be built first, since command() passes its services on. The accounts become
// owner1, operator1 and support1.
beforeAll(async () => {
  s = await build();
  for (const role of ["owner", "operator", "support"]) await command("operator:create", ["--name", `${role}1`, "--password", PASSWORD, "--role", role]);
});
// A new token per test keeps the 20 minutes added after each test from piling up on one session.
beforeEach(async () => {
  for (const role of ["owner", "operator", "support"]) {
    const login = await api("login", { name: `${role}1`, password: PASSWORD }, "");
    expect(login, login.msg).toMatchObject({ code: 1 });
    tokens[role] = login.data.token;
  }
});
afterAll(() => s.close());
// Past every confirmation window, well inside a console session.
afterEach(() => s.clock.advance(20 * 60 * 1000));

describe("grants to a member", () => {
  it("credit money the member reads in their bill with the reason, audited old → new with the reason", async () => {
    // An opening 500 cents plus 12.50 yuan makes 1750 cents, which the reply, the wallet and the
    // audit text must all agree on.
    const m = await member(s, { balanceCents: 500 });
    const granted = await money(m.id, "12.50", { reason: "物流延误补偿" });
    expect(granted, granted.msg).toMatchObject({ code: 1, data: { balance: "17.50" } });
    // Read with the member's own token. The opening balance has a ledger row as well, so the grant
    // is expected at the top of the bill.
    const bill = (await s.call("user-money-log", { money_state: 0, page: 1 }, m.token)).data.list;
    expect(bill[0]).toMatchObject({ intro: "物流延误补偿", money: "+12.50" });
    expect(await walletOf(m)).toMatchObject({ cents: 1750 });
    const rows = await auditOf(await memberTarget(s.db, m.id));
    // The exact comparison also proves that the grant left a single audit row for this member.
    expect(rows.map((r) => [r.action, r.operator_name, r.detail])).toEqual([["会员入账", "operator1", "余额：¥5.00 → ¥17.50；原因：物流延误补偿"]]);
    await expectLedgersBalanced(s);
  });

  it("give draw chances the member reads in their chance record, the platform's text when no reason is given", async () => {
    const m = await member(s);
    // Without a reason the default text 平台赠送 has to appear in both the member's record and the
    // audit. The counts run 0 to 3, then 3 to 5.
    expect(await chances(m.id, 3)).toMatchObject({ code: 1, data: { award_times: 3 } });
    expect(await chances(m.id, 2, { reason: "活动赠送" })).toMatchObject({ code: 1, data: { award_times: 5 } });
    const record = (await s.call("user-get-draw-record", { page: 1 }, m.token)).data.list.map((r: { intro: string; times: number }) => [r.intro, r.times]);
    // The member's record is newest first, whereas the audit rows below are oldest first, so the
    // two expected lists run in opposite directions.
    expect(record).toEqual([["活动赠送", 2], ["平台赠送", 3]]);
    const rows = await auditOf(await memberTarget(s.db, m.id));
    expect(rows.map((r) => [r.action, r.detail])).toEqual([
      ["赠送抽奖机会", "抽奖机会：0次 → 3次；原因：平台赠送"],
      ["赠送抽奖机会", "抽奖机会：3次 → 5次；原因：活动赠送"],
    ]);
  });

  it.each([
    ["a wrong password", "money", { amount: "1.00", password: "not-my-password" }, WRONG_CONFIRM],
    ["no password", "money", { amount: "1.00", password: "" }, /登录密码/],
    ["an amount of nothing", "money", { amount: "0" }, "金额须大于0"],
    ["an amount of three decimals", "money", { amount: "1.005" }, "金额格式不正确，最多保留两位小数"],
    ["an amount over the bound", "money", { amount: "10000.01" }, "单次入账不能超过10000.00元"],
    ["a negative amount", "money", { amount: "-5.00" }, "金额格式不正确，最多保留两位小数"],
    ["a reason too long", "money", { amount: "1.00", reason: "字".repeat(51) }, /原因/],
    ["an unknown member", "money", { amount: "1.00", id: 999999 }, "会员 #999999 不存在"],
    ["no chances", "chances", { times: 0 }, /赠送次数/],
    ["too many chances", "chances", { times: 100_001 }, /赠送次数/],
    ["a wrong password", "chances", { times: 1, password: "not-my-password" }, WRONG_CONFIRM],
    ["an unknown member", "chances", { times: 1, id: 999999 }, "会员 #999999 不存在"],
  ] as const)("refuse %s (%s) in Chinese and change nothing", async (_label, kind, fields, msg) => {
    // The opening 1.00 yuan makes the wallet non-zero, so an accidental reset to zero would show
    // up as a change.
    const m = await member(s, { balanceCents: 100 });
    // A new account for each row, because the wrong-password rows use up confirmation tries that
    // would otherwise count against operator1.
    const { token } = await operator();
    // Taken after the operator has been created and signed in, so whatever those steps record is
    // not mistaken for an effect of the refused grant. The audit count covers the whole table,
    // since a row for an unknown member would carry another target.
    const before = { wallet: await walletOf(m), rows: await ledgerRows(m), audit: (await s.db.selectFrom("audit_log").select("id").execute()).length };
    // The row's fields come last and may replace the valid id or password, leaving a single thing
    // wrong in the request.
    const body = { id: m.id, password: PASSWORD, ...fields };
    const res = await api(kind === "money" ? "members/grant-money" : "members/grant-chances", body, token);
    expect(res.code).toBe(0);
    // A string passes when the message contains it, a regular expression when it matches, so the
    // table can mix both.
    expect(res.msg).toMatch(msg);
    expect({ wallet: await walletOf(m), rows: await ledgerRows(m), audit: (await s.db.selectFrom("audit_log").select("id").execute()).length }).toEqual(before);
  });

  it("are refused to support, as is a feedback reply; an owner may grant", async () => {
    const m = await member(s);
    // The password is correct here, so the refusal can come from the role alone.
    expect(await money(m.id, "1.00", {}, tokens.support)).toMatchObject({ code: 0, msg: "客服账号无权进行此操作" });
    expect(await chances(m.id, 1, {}, tokens.support)).toMatchObject({ code: 0, msg: "客服账号无权进行此操作" });
    // This test creates no feedback; the expected message is about the role, not about a missing
    // entry.
    expect(await api("feedback/reply", { id: 1, reply: "好" }, tokens.support)).toMatchObject({ code: 0, msg: "客服账号无权进行此操作" });
    // Checked before the owner's grant below, which does change the wallet.
    expect(await walletOf(m)).toEqual({ cents: 0, times: 0 });
    expect(await money(m.id, "1.00", {}, tokens.owner)).toMatchObject({ code: 1 });
    // Support reads them all.
    for (const path of [`member/notices?id=${m.id}`, "feedback", "notices"]) expect(await api(path, undefined, tokens.support), path).toMatchObject({ code: 1 });
  });

  it("stop for an operator after repeated wrong passwords, even with the right one, until the window has passed", async () => {
    const m = await member(s);
    // The lock would spill over into other tests if operator1 were used.
    const { token } = await operator();
    // One after another, not in parallel, so the tries are counted in order. The last of the
    // CONFIRM_TRIES guesses still answers WRONG_CONFIRM; the lock shows from the next call on.
    for (let k = 0; k < CONFIRM_TRIES; k++) expect(await money(m.id, "1.00", { password: "guess" }, token)).toMatchObject({ code: 0, msg: WRONG_CONFIRM });
    expect(await money(m.id, "1.00", {}, token)).toMatchObject({ code: 0, msg: LOCKED_CONFIRM });
    // Money and chances share one count per operator, so guesses made on one lock the other as
    // well.
    expect(await chances(m.id, 1, {}, token)).toMatchObject({ code: 0, msg: LOCKED_CONFIRM });
    // Another operator is not locked by it.
    expect(await money(m.id, "1.00")).toMatchObject({ code: 1 });
    // Must be longer than the lock window yet short enough for the same token to stay signed in.
    s.clock.advance(16 * 60 * 1000);
    expect(await money(m.id, "1.00", {}, token)).toMatchObject({ code: 1 });
    // Two grants went through, operator1's and the one after the wait: 100 + 100 cents.
    expect(await walletOf(m)).toMatchObject({ cents: 200 });
  });

  it("made by many operators at once are each all-or-nothing: the ledgers add up to the balance and chances, one audit row each", async () => {
    const m = await member(s, { balanceCents: 1_000 });
    // Separate accounts leave one wrong password on each; a single account would collect five and
    // might start answering with the lock message instead.
    const team = await Promise.all(Array.from({ length: 5 }, () => operator()));
    // Each operator taps four grants at once: two good, one over the bound, one with a wrong password.
    const answers = await Promise.all(
      team.flatMap(({ token }) => [
        money(m.id, "3.25", { reason: "补偿" }, token),
        chances(m.id, 2, { reason: "活动" }, token),
        money(m.id, "20000.00", {}, token),
        chances(m.id, 1, { password: "wrong-password" }, token),
      ]),
    );
    // Five operators with two valid grants each.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(10);
    // Promise.all keeps request order, so the two messages alternate in the answers. Sorting both
    // sides compares how often each occurs and ignores that order.
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg).sort()).toEqual([...Array(5).fill("单次入账不能超过10000.00元"), ...Array(5).fill(WRONG_CONFIRM)].sort());
    // 1000 + 5 × 325 = 2625 cents, and 5 × 2 = 10 chances. A lost update would leave less.
    expect(await walletOf(m)).toEqual({ cents: 1_000 + 5 * 325, times: 5 * 2 });
    // The balances each grant answered are all different: no two saw the same before.
    const balances = answers.filter((a) => a.code === 1 && "balance" in a.data).map((a) => a.data.balance);
    // In whatever order they run, the replies must be 13.25, 16.50, 19.75, 23.00 and 26.25; two
    // grants starting from the same balance would repeat a value.
    expect(new Set(balances).size).toBe(5);
    // One row for the opening balance, then five for money and five for chances.
    expect(await ledgerRows(m)).toBe(1 + 10);
    expect(await auditOf(await memberTarget(s.db, m.id))).toHaveLength(10);
    await expectLedgersBalanced(s);
  });

  it("by command name the member by phone and keep the same bounds", async () => {
    const m = await member(s);
    const phone = await phoneOf(m);
    expect((await command("money:grant", [phone, "8.00", "--reason", "客服补偿"])).at(-1)).toBe(`已为 ${phone} 入账 ￥8.00`);
    // One cent over the bound. The command throws the same text that the API returns in msg.
    await expect(command("money:grant", [phone, "10000.01"])).rejects.toThrow("单次入账不能超过10000.00元");
    await expect(command("chances:grant", [phone, "100001"])).rejects.toThrow("赠送次数须为1到100000的整数");
    // Just the 8.00 has arrived, so the two rejected commands left nothing behind.
    expect(await walletOf(m)).toEqual({ cents: 800, times: 0 });
    expect((await s.call("user-money-log", { money_state: 0, page: 1 }, m.token)).data.list[0]).toMatchObject({ intro: "客服补偿", money: "+8.00" });
  });
});

describe("a member's notices in the console", () => {
  it("list what the member holds, newest first, with whether they have read it, without marking anything read", async () => {
    const m = await member(s);
    const phone = await phoneOf(m);
    // Giving a phone addresses one member; leaving it out sends to everyone, as the history tests
    // do.
    expect(await api("notices/send", { title: "维护通知", content: "<b>今晚</b>维护", phone }, tokens.operator)).toMatchObject({ code: 1 });
    const first = await api(`member/notices?id=${m.id}`, undefined, tokens.support);
    // The content must come back with its tags exactly as typed, and still unread.
    expect(first.data).toMatchObject({ total: 1, list: [{ group_text: "系统通知", title: "维护通知", content: "<b>今晚</b>维护", read: false }] });
    // Asked after the console has looked at the list, so a count of 1 proves that the look did not
    // mark the notice as read.
    expect((await s.call("user-notice-pool", {}, m.token)).data.sysNotice.num).toBe(1);
    // Called for its effect: the member opening their list is what turns read to true in the next
    // check.
    await s.call("user-notice-list", { type: 0, page: 1 }, m.token);
    expect((await api(`member/notices?id=${m.id}`, undefined, tokens.support)).data.list[0].read).toBe(true);
    expect(await api("member/notices?id=999999", undefined, tokens.support)).toMatchObject({ code: 0, msg: "会员 #999999 不存在" });
  });
});

describe("feedback in the console", () => {
  // The position is the number a member sends as type, so 2 means 订单与支付. The console shows and
  // filters by the text.
  const kinds = ["功能建议", "商品问题", "订单与支付", "抽奖问题", "其他"];
  // Returns the newest id in the table, which is the right one just as long as no other feedback
  // is being sent meanwhile; callers therefore await one send before the next.
  async function send(m: Member, kind: number, content: string, img = ""): Promise<number> {
    expect(await s.call("user-feedbackup", { type: kind, content, img }, m.token)).toMatchObject({ code: 1 });
    return (await s.db.selectFrom("feedback").select("id").orderBy("id", "desc").executeTakeFirstOrThrow()).id;
  }
  // Takes a ready query string, so callers encode non-ASCII words themselves. It insists on
  // success; a filter expected to be refused has to go through api() directly.
  const listed = async (query: string) => {
    const res = await api(`feedback?${query}`, undefined, tokens.support);
    expect(res, res.msg).toMatchObject({ code: 1 });
    return res.data as { total: number; list: { id: number; content: string; state: string; replier: string; reply: string }[] };
  };

  it("lists every feedback with its member, kind, text as typed and pictures, and finds them by text, phone, kind, state and member", async () => {
    const m = await member(s);
    const other = await member(s);
    // Records the picture as uploaded by this member before the feedback names its key.
    await s.db.insertInto("uploads").values({ key: "u/fb/shot.png", user_id: m.id, mime: "image/png", size: 1, created_at: 0 }).execute();
    // Markup with quotes, to show that the list returns the text character for character.
    const hostile = `<img src=x onerror="alert(1)">订单没到`;
    const a = await send(m, 2, hostile, "u/fb/shot.png");
    const b = await send(other, 0, "希望增加夜间模式");
    expect(await api("feedback/kinds", undefined, tokens.support)).toMatchObject({ code: 1, data: kinds });
    const all = await listed("");
    const row = all.list.find((r) => r.id === a);
    expect(row).toMatchObject({ user_id: m.id, phone: await phoneOf(m), kind: kinds[2], content: hostile, images: ["u/fb/shot.png"], state: "open", state_text: "待回复", reply: "", replier: "" });
    expect((await listed(`kw=${encodeURIComponent("夜间")}`)).list.map((r) => r.id)).toEqual([b]);
    expect((await listed(`kw=${await phoneOf(other)}`)).list.map((r) => r.id)).toEqual([b]);
    expect((await listed(`kind=${encodeURIComponent(kinds[2]!)}&user_id=${m.id}`)).list.map((r) => r.id)).toEqual([a]);
    expect((await listed(`user_id=${other.id}`)).list.map((r) => r.id)).toEqual([b]);
    // A search word that is a LIKE pattern matches itself only.
    expect((await listed(`kw=${encodeURIComponent("%")}`)).total).toBe(0);
    // Moves the first feedback from open to replied, so the two state filters below must swap
    // their results.
    await api("feedback/reply", { id: a, reply: "已为您催促物流" }, tokens.operator);
    expect((await listed(`state=replied&user_id=${m.id}`)).list.map((r) => r.id)).toEqual([a]);
    expect((await listed(`state=open&user_id=${m.id}`)).list).toEqual([]);
    expect(await api("feedback?state=closed", undefined, tokens.support)).toMatchObject({ code: 0 });
  });

  it("a reply reaches the member as a notice and in their history, is recorded with who gave it and audited, and a second is refused", async () => {
    const m = await member(s);
    // Kind 1 is 商品问题, the name quoted in the notice the member receives.
    const id = await send(m, 1, "杯子有裂纹");
    expect(await api("feedback/reply", { id, reply: "已安排换货" }, tokens.operator)).toMatchObject({ code: 1 });
    const notices = (await s.call("user-notice-list", { type: 0, page: 1 }, m.token)).data.list.map((n: { title: string; content: string }) => [n.title, n.content]);
    expect(notices).toEqual([["意见反馈有回复", "您的「商品问题」反馈已有回复：已安排换货"]]);
    expect((await s.call("user-feedback-list", { page: 1 }, m.token)).data.list[0]).toMatchObject({ reply: "已安排换货" });
    expect((await listed(`user_id=${m.id}`)).list[0]).toMatchObject({ state: "replied", reply: "已安排换货", replier: "operator1" });
    const rows = await auditOf(await feedbackTarget(s.db, id));
    expect(rows.map((r) => [r.action, r.operator_name, r.detail])).toEqual([["回复意见反馈", "operator1", "回复：（空） → 已安排换货"]]);

    // Even the owner, signed in with a different account, cannot replace an answer once given.
    expect(await api("feedback/reply", { id, reply: "改为退款" }, tokens.owner)).toMatchObject({ code: 0, msg: ALREADY_REPLIED });
    await expect(command("feedback:reply", [String(id), "--content", "改为退款"])).rejects.toThrow(ALREADY_REPLIED);
    // The text and the replier from the first answer must both survive the two refused attempts.
    expect((await listed(`user_id=${m.id}`)).list[0]).toMatchObject({ reply: "已安排换货", replier: "operator1" });
    expect(await s.db.selectFrom("notices").select("id").where("user_id", "=", m.id).execute()).toHaveLength(1);
    expect(await auditOf(await feedbackTarget(s.db, id))).toHaveLength(1);
    expect(await api("feedback/reply", { id: 999999, reply: "好" }, tokens.operator)).toMatchObject({ code: 0, msg: "意见反馈 #999999 不存在" });
  });

  it("answered by many operators at once is answered by one: one notice, one audit row", async () => {
    const m = await member(s);
    const id = await send(m, 0, "加个深色模式");
    const team = await Promise.all(Array.from({ length: 8 }, () => operator()));
    // The index goes into the reply text, so the stored reply reveals whose request won.
    const answers = await Promise.all(team.map(({ token }, k) => api("feedback/reply", { id, reply: `回复${k}` }, token)));
    // Collects the indexes of the successful requests. If the fourth operator wins, this is [3]
    // and the checks below expect 回复3 from team[3].
    const won = answers.flatMap((a, k) => (a.code === 1 ? [k] : []));
    expect(won).toHaveLength(1);
    expect(answers.filter((a) => a.code === 0).every((a) => a.msg === ALREADY_REPLIED)).toBe(true);
    // Text and replier must belong to the same request; a mix of two would mean that writes had
    // interleaved.
    expect((await listed(`user_id=${m.id}`)).list[0]).toMatchObject({ reply: `回复${won[0]}`, replier: team[won[0]!]!.name });
    expect(await s.db.selectFrom("notices").select("content").where("user_id", "=", m.id).execute()).toEqual([{ content: `您的「功能建议」反馈已有回复：回复${won[0]}` }]);
    expect(await auditOf(await feedbackTarget(s.db, id))).toHaveLength(1);
  });
});

describe("the notice history", () => {
  it("keeps every notice sent, to everyone or to one member, with who sent it and when, paged newest first", async () => {
    const m = await member(s);
    const phone = await phoneOf(m);
    // Counted after this test's member exists and before anything is sent. Members from earlier
    // tests are included, since a notice to everyone reaches them too.
    const everyone = Number((await s.db.selectFrom("users").select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow()).n);
    expect(await api("notices/send", { title: "新品上架", content: "快来看看。" }, tokens.operator)).toMatchObject({ code: 1, data: { sent: everyone } });
    expect(await api("notices/send", { title: "订单提醒", content: "请确认收货。", phone }, tokens.owner)).toMatchObject({ code: 1 });
    // With no phone it goes to everyone, and the history names 命令行 as the sender in place of an
    // account.
    await command("notice:send", ["--title", "停机维护", "--content", "<script>x</script>"]);
    // A refused send leaves nothing behind.
    expect(await api("notices/send", { title: "x", content: "y", phone: "13000000000" }, tokens.operator)).toMatchObject({ code: 0, msg: "手机号 13000000000 未注册" });
    const page = (await api("notices", undefined, tokens.support)).data;
    // Earlier tests may have left notices of their own, so just the newest three are compared.
    expect(page.list.slice(0, 3).map((r: Record<string, unknown>) => [r.title, r.content, r.recipient, r.user_id, r.sent, r.sender])).toEqual([
      ["停机维护", "<script>x</script>", "全部会员", null, everyone, "命令行"],
      ["订单提醒", "请确认收货。", (await memberTarget(s.db, m.id)).replace(/^会员 /, ""), m.id, 1, "owner1"],
      ["新品上架", "快来看看。", "全部会员", null, everyone, "operator1"],
    ]);
    expect(page.list[0].time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    const printed = await command("notice:list", []);
    expect(printed[0]).toContain("命令行 → 全部会员");
    expect(printed[0]).toContain("停机维护");

    const before = page.total as number;
    // Tops the history up to one more than a multiple of 20. With 4 notices it sends 17 and
    // reaches 21; with 40 it sends 21 and reaches 61. The last page then holds a single notice
    // whatever the earlier tests left.
    for (let k = 0; k < 21 - (before % 20); k++) await command("notice:send", ["--title", `第${k}条`, "--content", "内容", "--phone", phone]);
    const total = before + 21 - (before % 20);
    const first = (await api("notices?page=1", undefined, tokens.support)).data;
    const last = (await api(`notices?page=${Math.ceil(total / 20)}`, undefined, tokens.support)).data;
    expect(first).toMatchObject({ total, size: 20 });
    expect(first.list).toHaveLength(20);
    // A total of 21 leaves 1. The fallback to 20 covers an exact multiple, where the last page is
    // full and the remainder is 0.
    expect(last.list).toHaveLength(total % 20 || 20);
    // A row appearing on both pages would make the set smaller than the two lists together.
    expect(new Set([...first.list, ...last.list].map((r: { id: number }) => r.id)).size).toBe(first.list.length + last.list.length);
  });
});
