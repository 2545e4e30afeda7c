/*
 * Follows identity submissions from waiting to approved or refused through the console's routes,
 * and checks what the member, the console lists, the notices and the audit log show afterwards.
 * `pending` writes a waiting submission straight into the tables, `review` sends the decision and
 * `listed` reads the result back; a few tests submit through the app's own call instead. All tests
 * share one server and database, so they look up rows by member and take care which ID numbers
 * become verified. The last test rebuilds part of the table's schema and runs the hashing
 * migration on it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { runCommand } from "../src/cli.ts";
import { up as hashIdentities } from "../src/db/migrations/014_identity_review.ts";
import { CONSOLE_API, TOKEN_HEADER } from "../src/modules/console/index.ts";
import { IDENTITY_REASON_NEEDED as REASON_NEEDED, IDENTITY_REASON_TOO_LONG as REASON_TOO_LONG, maskPhone } from "@tinbo/contract";
import { cardVerifiedElsewhere } from "../src/modules/account/profile.ts";
import { memberTarget } from "../src/services/audit-targets.ts";
import { encrypt, idCardHash } from "../src/services/crypto.ts";
import { sendCode } from "./account-support.ts";
import { build, withSchemaLock, type TestServer } from "./helper.ts";
import { member, type Member } from "./order-fixtures.ts";

const PASSWORD = "console-pass-2026";
/**
 * Ends in a letter, which lets a test submit the same number in lower case.
 */
const CARD = "11010519491231002X";
const OTHER_CARD = "440304199001011233";

interface Envelope {
  code: number;
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever fields a reply has
  data: any;
}

/**
 * One server for all tests; `tokens` holds a console session per role and is filled anew before
 * each test.
 */
let s: TestServer;
const tokens: Record<string, string> = {};

/**
 * Calls a console route: POST with JSON when there is a body, GET otherwise. A status of 500 or
 * more fails the test here, so callers look at the envelope alone.
 */
async function api(path: string, body: Record<string, unknown> | undefined, token: string): Promise<Envelope> {
  const url = `${CONSOLE_API}${path}`;
  const res = body
    ? await s.app.inject({ method: "POST", url, headers: { [TOKEN_HEADER]: token, "content-type": "application/json" }, payload: JSON.stringify(body) })
    : await s.app.inject({ method: "GET", url, headers: { [TOKEN_HEADER]: token } });
  expect(res.statusCode, res.body).toBeLessThan(500);
  return res.json() as Envelope;
}

/** Every page of the console's identity list with that status filter. */
async function listed(status: string, token = tokens.support!): Promise<Envelope["data"][]> {
  const rows: Envelope["data"][] = [];
  // Reads on until the pages seen cover the total: with 45 rows and a page size of 20 it stops
  // after page 3, as 60 is at least 45. An empty list ends after page 1.
  for (let n = 1; ; n++) {
    const page = await api(`identities?status=${status}&page=${n}`, undefined, token);
    expect(page, page.msg).toMatchObject({ code: 1 });
    rows.push(...page.data.list);
    if (n * page.data.size >= page.data.total) return rows;
  }
}

/**
 * An undefined reason leaves the key out of the body, while an empty one is sent as it is; the
 * server has to refuse both for a refusal.
 */
const review = (userId: number, approve: boolean, reason?: string, token = tokens.operator!) =>
  api("identities/review", { user_id: userId, approve, ...(reason === undefined ? {} : { reason }) }, token);

/** A submission waiting for review, written as the app's submission writes it. */
async function pending(m: Member, card: string, name = "张三"): Promise<void> {
  const phone = await phoneOf(m);
  // A waiting submission is kept in two places, and both must agree: state 2 on the member and a
  // check row without an outcome.
  await s.db.updateTable("users").set({ auth_ident: 2 }).where("id", "=", m.id).execute();
  // The number is stored twice under the server's key: encrypted, so it can be shown again, and as
  // a hash, so equal numbers can be found without decrypting. Leaving out either would make the
  // row unlike a real submission.
  await s.db
    .insertInto("identity_checks")
    .values({ user_id: m.id, name, phone, id_card_enc: encrypt(s.settings.secretKey, card), id_card_hash: idCardHash(s.settings.secretKey, card), submitted_at: s.clock.now(), reviewed_at: null, outcome: null, reviewer_id: null })
    .execute();
}

const phoneOf = async (m: Member) => (await s.db.selectFrom("users").select("phone").where("id", "=", m.id).executeTakeFirstOrThrow()).phone;
/**
 * 2 while waiting, 1 once approved and 0 after a refusal.
 */
const identState = async (m: Member) => (await s.db.selectFrom("users").select("auth_ident").where("id", "=", m.id).executeTakeFirstOrThrow()).auth_ident;
/**
 * Undefined when the member is not in the list, which tests use to show that a filter leaves them
 * out.
 */
const rowOf = (rows: Envelope["data"][], m: Member) => rows.find((r) => r.user_id === m.id);
/**
 * In the order written, so the first entry is the member's earliest notice.
 */
const noticesOf = (m: Member) => s.db.selectFrom("notices").select(["title", "content", "url"]).where("user_id", "=", m.id).orderBy("id").execute();
// The audit names a member as the console shows them, resolved when the row is written.
const auditOf = async (m: Member) => s.db.selectFrom("audit_log").selectAll().where("target", "=", await memberTarget(s.db, m.id)).orderBy("id").execute();

beforeAll(async () => {
  s = await build({ env: { TINBO_SMS_INTERVAL_SECONDS: "0" } });
  // Keeps the command's output out of the test report. The `finally` brings the log back even when
  // creating an account fails.
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  try {
    // Makes owner1, operator1 and support1; later checks expect the name operator1 as the reviewer
    // and in the audit log.
    for (const role of ["owner", "operator", "support"]) await runCommand("operator:create", ["--name", `${role}1`, "--password", PASSWORD, "--role", role], s.services);
  } finally {
    log.mockRestore();
  }
});
// Signs all three roles in again for every test, because the clock moves on between tests.
beforeEach(async () => {
  for (const role of ["owner", "operator", "support"]) {
    const login = await api("login", { name: `${role}1`, password: PASSWORD }, "");
    expect(login, login.msg).toMatchObject({ code: 1 });
    tokens[role] = login.data.token;
  }
});
// Moves the server's clock 20 minutes on after each test, without any real waiting.
afterEach(() => s.clock.advance(20 * 60 * 1000));
afterAll(() => s.close());

describe("identity review in the console", () => {
  it("is listed for support, decided by operators alone, and never by a member's session", async () => {
    const m = await member(s);
    await pending(m, "320102197001011111");
    // The list shows the first three and last four characters of the number, with eleven stars for
    // the rest.
    expect(rowOf(await listed("pending"), m)).toMatchObject({ status: "pending", status_text: "待审核", id_card: "320***********1111", clashes: [] });
    // A console account without the right gets code 0 and a reason. A member's token gets -1 on
    // the console, both for deciding and for reading.
    expect(await review(m.id, true, undefined, tokens.support)).toMatchObject({ code: 0, msg: "客服账号无权进行此操作" });
    expect(await review(m.id, true, undefined, m.token)).toMatchObject({ code: -1 });
    expect(await api("identities?status=pending", undefined, m.token)).toMatchObject({ code: -1 });
    // After three refused attempts the submission still waits and the audit log has no entry for
    // the member.
    expect(await identState(m)).toBe(2);
    expect(await auditOf(m)).toEqual([]);
  });

  it("shows another account's verified number on a submission and refuses to approve it, whichever was submitted first", async () => {
    const first = await member(s);
    const second = await member(s);
    const unrelated = await member(s);
    // The third number differs from the other two in its last digit alone, so a match on part of
    // the number would show up as a false clash.
    await pending(first, "130102198507071234", "张三");
    await pending(second, "130102198507071234", "李四");
    await pending(unrelated, "130102198507071235", "王五");
    // Both waiting: each names the other as waiting, and approving one is only a warning.
    const waiting = await listed("pending");
    // Each side sees the other account's id with phone and name masked. `verified: false` means
    // the other one is only waiting.
    expect(rowOf(waiting, first).clashes).toEqual([{ user_id: second.id, phone: maskPhone(await phoneOf(second)), name: "李*", verified: false }]);
    expect(rowOf(waiting, second).clashes).toEqual([{ user_id: first.id, phone: maskPhone(await phoneOf(first)), name: "张*", verified: false }]);
    expect(rowOf(waiting, unrelated).clashes).toEqual([]);
    // The clash names the account, never the number.
    expect(JSON.stringify(rowOf(waiting, first).clashes)).not.toContain("19850707");

    // The earlier submission with the same number does not block this approval, because it is not
    // verified.
    expect(await review(second.id, true)).toMatchObject({ code: 1 });
    // Now the number is verified on `second`: the earlier submission says so, and is not approved.
    expect(rowOf(await listed("pending"), first).clashes).toEqual([expect.objectContaining({ user_id: second.id, verified: true })]);
    // The clash is shown from the approved side too, where the other account still counts as
    // unverified.
    expect(rowOf(await listed("approved"), second).clashes).toEqual([expect.objectContaining({ user_id: first.id, verified: false })]);
    // The message names the account that holds the number, so the operator knows where to look.
    expect(await review(first.id, true)).toMatchObject({ code: 0, msg: cardVerifiedElsewhere(second.id) });
    // The failed approval leaves the submission waiting, which is what allows it to be refused
    // next.
    expect(await identState(first)).toBe(2);
    expect(await auditOf(first)).toEqual([]);
    // It may still be refused; once refused it clashes with nothing.
    expect(await review(first.id, false, "身份证号已被其他账号认证")).toMatchObject({ code: 1 });
    expect(rowOf(await listed("approved"), second).clashes).toEqual([]);
  });

  it("finds the clash for a number submitted through the app, however its letter was typed", async () => {
    const holder = await member(s);
    await pending(holder, CARD);
    expect(await review(holder.id, true)).toMatchObject({ code: 1 });
    const m = await member(s);
    const phone = await phoneOf(m);
    // The app's submission needs a code sent to the member's phone first; `pending` skips that
    // step.
    const verify = await sendCode(s, 4, phone, m.token);
    expect(await s.call("user-indent-auth", { name: "赵六", phone, id_card: CARD.toLowerCase(), verify }, m.token)).toMatchObject({ code: 1 });
    const stored = await s.db.selectFrom("identity_checks").select(["id_card_enc", "id_card_hash"]).where("user_id", "=", m.id).executeTakeFirstOrThrow();
    expect(stored.id_card_enc).not.toContain(CARD);
    // The lower-case letter gives the same hash as the upper-case one, so the number is brought to
    // one form before hashing. Without that the clash below would not be found.
    expect(stored.id_card_hash).toBe(idCardHash(s.settings.secretKey, CARD));
    expect(stored.id_card_hash).not.toContain(CARD);
    expect(rowOf(await listed("pending"), m).clashes).toEqual([expect.objectContaining({ user_id: holder.id, verified: true })]);
    expect(await review(m.id, true)).toMatchObject({ code: 0, msg: cardVerifiedElsewhere(holder.id) });
  });

  // The limit counts characters, not UTF-16 units: 60 emoji and 41 others are 101 characters but
  // 161 units, and get the same message as 101 plain ones. A text of 201 characters meets a
  // separate limit with its own message.
  it.each([
    ["no reason", undefined, REASON_NEEDED],
    ["an empty one", "", REASON_NEEDED],
    ["blanks alone", " \u3000 ", REASON_NEEDED],
    ["invisible characters alone", "\u200b\u200b", REASON_NEEDED],
    ["one of 101 characters", "照".repeat(101), REASON_TOO_LONG],
    ["one of 101 characters outside the basic plane", `${"😀".repeat(60)}${"照".repeat(41)}`, REASON_TOO_LONG],
    ["one far too long", "照".repeat(201), /不能超过200个字符/],
    ["a line break", "照片\n不清晰", "不通过的原因含有不支持的字符"],
  ])("refuses a refusal with %s and changes nothing", async (_case, reason, msg) => {
    const m = await member(s);
    await pending(m, OTHER_CARD);
    const answer = await review(m.id, false, reason);
    expect(answer.code).toBe(0);
    // `toMatch` takes a plain text as a part to be found and a regular expression as a pattern, so
    // the table can mix both.
    expect(answer.msg).toMatch(msg);
    expect(await identState(m)).toBe(2);
    // The submission has to be exactly as `pending` left it; a reason stored before the check
    // would show here.
    expect(await s.db.selectFrom("identity_checks").select(["outcome", "reason", "reviewed_at"]).where("user_id", "=", m.id).executeTakeFirstOrThrow()).toEqual({ outcome: null, reason: "", reviewed_at: null });
    expect(await noticesOf(m)).toEqual([]);
    expect(await auditOf(m)).toEqual([]);
  });

  it("keeps a refusal's reason: the member reads it on the identity screen and in a notice, the console in its history", async () => {
    const m = await member(s);
    await pending(m, OTHER_CARD);
    // A hundred characters, one outside the basic plane, with SQL that stays text.
    const reason = `'); drop table users; --${"照".repeat(75)}😀`;
    // Spreading counts code points: 24 of SQL, 75 repeated characters and one emoji make 100,
    // while `length` would say 101.
    expect([...reason]).toHaveLength(100);
    // With the three blanks around it the text has 103 characters, yet it is accepted and later
    // read back without them. The blanks are therefore removed before the limit is applied.
    const refused = await review(m.id, false, `  ${reason} `);
    expect(refused, refused.msg).toMatchObject({ code: 1 });
    expect(await identState(m)).toBe(0);
    // The member gets their own number back in full, unlike the console's list, together with the
    // reason.
    expect((await s.call("user-indent-auth-info", {}, m.token)).data).toEqual({ name: "张三", phone: await phoneOf(m), id_card: OTHER_CARD, reason });
    expect(await noticesOf(m)).toEqual([{ title: "实名认证未通过", content: `您的实名认证未通过审核，原因：${reason}。请修改后重新提交。`, url: "/pages/verified/verified" }]);
    const decided = rowOf(await listed("refused"), m);
    // The reviewer's name comes from the session that decided. The time is checked by its shape
    // only.
    expect(decided).toMatchObject({ status: "refused", status_text: "未通过", reviewer: "operator1", reason, reviewed_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d/) });
    expect(rowOf(await listed("all"), m)).toMatchObject({ status: "refused" });
    // Without a status, the waiting ones: the list the console opens on.
    expect((await api("identities", undefined, tokens.support!)).data.list.every((r: { status: string }) => r.status === "pending")).toBe(true);
    // A refused submission belongs to "refused" and "all" and to neither of the other two filters.
    expect(rowOf(await listed("pending"), m)).toBeUndefined();
    expect(rowOf(await listed("approved"), m)).toBeUndefined();
    // Comparing the whole list shows there is exactly one audit entry, and that it carries the
    // reason.
    expect(await auditOf(m)).toEqual([expect.objectContaining({ operator_name: "operator1", action: "实名认证不通过", detail: expect.stringContaining(`原因：${reason}`) })]);
    // Submitted again, the earlier reason is gone from the member's screen and the row waits again.
    const verify = await sendCode(s, 4, await phoneOf(m), m.token);
    // A member who was refused may submit the same number again, because the refused row does not
    // count as a clash.
    expect(await s.call("user-indent-auth", { name: "张三", phone: await phoneOf(m), id_card: OTHER_CARD, verify }, m.token)).toMatchObject({ code: 1 });
    expect((await s.call("user-indent-auth-info", {}, m.token)).data.reason).toBe("");
    // The row starts over: the reason and reviewer of the earlier decision must not show beside
    // the new submission.
    expect(rowOf(await listed("pending"), m)).toMatchObject({ reason: "", reviewer: "" });
  });

  it("ends the refusal notice with one full stop, whatever the reason ends with", async () => {
    const m = await member(s);
    await pending(m, OTHER_CARD);
    // The reason brings its own full stop, and the notice's sentence would add a second one after
    // it.
    expect(await review(m.id, false, "照片不清晰。")).toMatchObject({ code: 1 });
    expect((await noticesOf(m))[0]!.content).toBe("您的实名认证未通过审核，原因：照片不清晰。请修改后重新提交。");
  });

  it("an approval tells the member, lists who decided and is audited with the decision", async () => {
    const m = await member(s);
    // Uses a number of its own, since approving `OTHER_CARD` would leave it verified in the shared
    // database, where other tests submit it.
    await pending(m, OTHER_CARD.replace("1233", "0000"));
    // A reason sent along with an approval is accepted but not kept, as the empty reason in the
    // list shows.
    expect(await review(m.id, true, "ignored")).toMatchObject({ code: 1 });
    expect(rowOf(await listed("approved"), m)).toMatchObject({ status_text: "已通过", reviewer: "operator1", reason: "" });
    expect((await s.call("user-indent-auth-info", {}, m.token)).data.reason).toBe("");
    expect(await noticesOf(m)).toEqual([expect.objectContaining({ title: "实名认证已通过" })]);
    expect(await auditOf(m)).toEqual([expect.objectContaining({ operator_name: "operator1", action: "实名认证通过" })]);
    // A submission is decided once: after the approval there is nothing waiting, so a later
    // refusal cannot overturn it.
    expect(await review(m.id, false, "再来一次")).toMatchObject({ code: 0, msg: `会员 #${m.id} 没有待审核的实名认证` });
  });

  // The first id is a valid number, the largest signed 32-bit one, and fails because no submission
  // waits under it. The others have a wrong type and are answered with a message about the field
  // concerned.
  it.each([
    ["an unknown member", { user_id: 2 ** 31 - 1, approve: true }, "没有待审核的实名认证"],
    ["a member id that is text", { user_id: "1 or 1=1", approve: true }, /会员/],
    ["a decision that is not yes or no", { user_id: 1, approve: "maybe" }, /通过/],
    ["a reason that is not text", { user_id: 1, approve: false, reason: { $gt: "" } }, /原因/],
  ])("refuses %s", async (_case, body, msg) => {
    const answer = await api("identities/review", body, tokens.operator!);
    expect(answer.code).toBe(0);
    expect(answer.msg).toMatch(msg);
  });

  it("refuses a status it does not know", async () => {
    // `%27` arrives as a quote, so the status begins with a known word but is not one. It has to
    // be refused, not read as "all".
    const answer = await api("identities?status=all%27--&page=1", undefined, tokens.support!);
    expect(answer.code).toBe(0);
    expect(answer.msg).toMatch(/状态/);
  });
});

describe("approvals of one number racing on several accounts", () => {
  it("let exactly one account of each number pass; the others are refused whole", async () => {
    // Ten pairs, each sharing a number no other pair has: pair 3 gets 11010519900100003X. Both
    // members of a pair are waiting before any approval is sent.
    const pairs = await Promise.all(
      Array.from({ length: 10 }, async (_, n) => {
        const pair = [await member(s), await member(s)];
        const card = `1101051990010${String(n).padStart(4, "0")}X`;
        for (const m of pair) await pending(m, card);
        return pair;
      }),
    );
    // Sends all 20 approvals at once. `Promise.all` keeps the order of its input, so the answers
    // of pair n are at 2n and 2n + 1: pair 3 has 6 and 7.
    const answers = await Promise.all(pairs.flat().map((m) => review(m.id, true)));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(10);
    for (const [n, pair] of pairs.entries()) {
      const [a, b] = [answers[2 * n]!, answers[2 * n + 1]!];
      // Either account may win; what is fixed is that one passes and the other is refused.
      expect([a.code, b.code].sort()).toEqual([0, 1]);
      // The winner is read from the answers, since the order in which the requests finish is not
      // known beforehand.
      const [winner, loser] = a.code === 1 ? pair : [pair[1]!, pair[0]!];
      expect((a.code === 1 ? b : a).msg).toBe(cardVerifiedElsewhere(winner!.id));
      expect(await identState(winner!)).toBe(1);
      // The refused one: still waiting, nothing written for it.
      expect(await identState(loser!)).toBe(2);
      // The losing approval must leave no outcome and no reviewer, even if it got as far as
      // starting its work.
      expect(await s.db.selectFrom("identity_checks").select(["outcome", "reviewer_id"]).where("user_id", "=", loser!.id).executeTakeFirstOrThrow()).toEqual({ outcome: null, reviewer_id: null });
      expect(await noticesOf(loser!)).toEqual([]);
      expect(await auditOf(loser!)).toEqual([]);
      // Exactly one entry and one notice show that the winning decision was written once despite
      // the race.
      expect(await auditOf(winner!)).toHaveLength(1);
      expect(await noticesOf(winner!)).toHaveLength(1);
    }
  });
});

describe("the migration that hashes the ID numbers", () => {
  it("gives earlier submissions their keyed hash, so an old clash shows and an old verified number is not approved again", async () => {
    const verified = await member(s);
    const waiting = await member(s);
    const unreadable = await member(s);
    await pending(verified, "210102198001015678");
    // Has to be approved before the second submission is made, so that the number is already
    // verified when the migration runs.
    expect(await review(verified.id, true)).toMatchObject({ code: 1 });
    await pending(waiting, "210102198001015678");
    await pending(unreadable, "210102198001015678");
    // A number sealed under another key cannot be read: the migration goes on without it.
    await s.db.updateTable("identity_checks").set({ id_card_enc: encrypt(Buffer.alloc(32, 7), "210102198001015678") }).where("user_id", "=", unreadable.id).execute();
    // The table as it was before: no hash, no reason, no reviewer.
    await withSchemaLock(async () => {
      // The indexes go first, because SQLite will not drop a column that an index still uses.
      await s.db.schema.dropIndex("identity_checks_card").execute();
      await s.db.schema.dropIndex("identity_checks_outcome").execute();
      // One statement per column, as SQLite's ALTER TABLE drops a single column at a time.
      for (const column of ["id_card_hash", "reason", "reviewer_id", "reviewer_name"]) await s.db.schema.alterTable("identity_checks").dropColumn(column).execute();
    });
    // Run on its own: the migrator refuses to go back to it once later migrations have run.
    await withSchemaLock(() => hashIdentities(s.db, { secretKey: s.settings.secretKey }));
    // Sorted by member id, which matches the order the three members were created in and so the
    // order of the list expected below.
    const hashes = await s.db.selectFrom("identity_checks").select(["user_id", "id_card_hash"]).where("user_id", "in", [verified.id, waiting.id, unreadable.id]).orderBy("user_id").execute();
    // The migration must arrive at the same hash as a new submission under the same key; otherwise
    // old and new rows would never match.
    const hash = idCardHash(s.settings.secretKey, "210102198001015678");
    expect(hashes).toEqual([
      { user_id: verified.id, id_card_hash: hash },
      { user_id: waiting.id, id_card_hash: hash },
      { user_id: unreadable.id, id_card_hash: "" },
    ]);
    const waitingNow = await listed("pending");
    expect(rowOf(waitingNow, waiting).clashes).toEqual([expect.objectContaining({ user_id: verified.id, verified: true })]);
    // A row whose number cannot be decrypted is still listed, with a note in place of the number,
    // and clashes with nothing although the same number was sealed in it.
    expect(rowOf(waitingNow, unreadable)).toMatchObject({ id_card: "（无法解密）", clashes: [] });
    // The approval itself outlasts the migration. The reviewer's name was lost with the dropped
    // column and comes back empty.
    expect(rowOf(await listed("approved"), verified)).toMatchObject({ reviewer: "", reason: "" });
    // The rebuilt hash also works for the decision, not only for the list: the old verified number
    // blocks this approval.
    expect(await review(waiting.id, true)).toMatchObject({ code: 0, msg: cardVerifiedElsewhere(verified.id) });
  });
});
