/*
 * Follows money through the console: payments and refunds are listed and filtered, sales and draws
 * are summed on the dashboard, and lists are exported as CSV. Orders are placed and paid through
 * the member's own calls, then read back with the support account, while refunds are started by an
 * operator or the owner. One server and its database serve all the tests, so most checks narrow to
 * one member or compare the audit log with its earlier length. The closing test fills the audit
 * log past the export limit and therefore has to stay last.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { DASHBOARD_MAX_DAYS, EXPORT_MAX_ROWS } from "@tinbo/contract";
import { runCommand } from "../src/cli.ts";
import { CONSOLE_API, TOKEN_HEADER } from "../src/modules/console/index.ts";
import { csvCell, csvText, EXPORT_MSG } from "../src/modules/console/export.ts";
import { DASHBOARD_MSG } from "../src/modules/console/dashboard.ts";
import { reconcileText } from "../src/modules/pay/actions.ts";
import { encrypt } from "../src/services/crypto.ts";
import { build, type TestServer } from "./helper.ts";
import { drawOnce, player, prize } from "./lottery-fixtures.ts";
import { expectLedgersBalanced, goods, member, orderRow, placeGoodsOrder, type Member } from "./order-fixtures.ts";

/**
 * Used to create the three accounts and to sign them in before each test.
 */
const PASSWORD = "console-pass-2026";

/**
 * Code 1 is success and 0 a refusal with its reason in msg; a call without a session gets -1.
 */
interface Envelope {
  code: number;
  msg: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever fields a reply has
  data: any;
}

let s: TestServer;
/**
 * Holds the current token per role, replaced before each test.
 */
const tokens: Record<string, string> = {};

/**
 * Returns the lines a command prints, in order, so the last one can be read with at(-1). A failing
 * command rejects to the caller after console.log has been restored.
 */
async function command(name: string, args: string[]): Promise<string[]> {
  const printed: string[] = [];
  const log = vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => void printed.push(parts.join(" ")));
  try {
    // Awaited so that the replacement of console.log lasts for the whole run of the command.
    await runCommand(name, args, s.services);
    return printed;
  } finally {
    log.mockRestore();
  }
}

/** Calls the console's API the way its pages do: GET with a query, POST with JSON. */
async function api(path: string, body: Record<string, unknown> | undefined, token: string): Promise<Envelope> {
  const headers: Record<string, string> = { [TOKEN_HEADER]: token };
  const url = `${CONSOLE_API}${path}`;
  const res = body
    ? await s.app.inject({ method: "POST", url, headers: { ...headers, "content-type": "application/json" }, payload: JSON.stringify(body) })
    : await s.app.inject({ method: "GET", url, headers });
  // Refusals stay below 500, so anything higher is a server failure; the path tells which call it
  // was.
  expect(res.statusCode, path).toBeLessThan(500);
  return res.json() as Envelope;
}
/**
 * Encodes the filters as a query string. Numbers become text, so a filter of 0 is still sent, and
 * an empty string is sent as an empty value rather than dropped.
 */
const get = (path: string, query: Record<string, string | number>, token: string) => api(`${path}?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}`, undefined, token);
/**
 * Reads the whole log in writing order. Tests note its length first and then slice from there to
 * see just what they added.
 */
const auditRows = () => s.db.selectFrom("audit_log").selectAll().orderBy("id").execute();

/**
 * Takes an order from placing to paid and returns its id. Paying by balance completes within
 * pay-info; the sandbox way needs one more step, the provider's notification. The goods give 2
 * draw chances, which a refund later takes back.
 */
async function paid(m: Member, way: "balance" | "sandbox", priceCents = 2_000): Promise<number> {
  const gid = await goods(s, { priceCents, stock: 10, awardTimes: 2 });
  const id = await placeGoodsOrder(s, m, gid);
  const res = await s.call("pay-info", { order_id: id, pay_way: way === "balance" ? 1 : 2 }, m.token);
  expect(res.code, res.msg).toBe(1);
  if (way === "sandbox") {
    // Posts back the notification that pay-info handed out, playing the provider's part.
    const n = await s.app.inject({ method: "POST", url: "/pay/sandbox/notify", payload: res.data.info.notify });
    expect(n.json().code).toBe(1);
  }
  // Both ways must leave the order in the same status, so callers can treat them alike.
  expect((await orderRow(s, id)).status).toBe(3);
  return id;
}

/** A member of the fixtures, with the phone the console searches by. */
async function customer(options: { balanceCents?: number } = {}): Promise<Member & { phone: string }> {
  const m = await member(s, options);
  const { phone } = await s.db.selectFrom("users").select("phone").where("id", "=", m.id).executeTakeFirstOrThrow();
  return { ...m, phone };
}

/**
 * What the member reads on the first page of their notices, fetched with the member's own token.
 */
const notices = async (m: Member) => (await s.call("user-notice-list", { type: 0, page: 1 }, m.token)).data.list as { title: string; content: string }[];

beforeAll(async () => {
  s = await build();
  for (const role of ["owner", "operator", "support"]) await command("operator:create", ["--name", `${role}1`, "--password", PASSWORD, "--role", role]);
});
// Signs in anew for each test, because the clock moves on between tests.
beforeEach(async () => {
  for (const role of ["owner", "operator", "support"]) {
    const login = await api("login", { name: `${role}1`, password: PASSWORD }, "");
    expect(login, login.msg).toMatchObject({ code: 1 });
    tokens[role] = login.data.token;
  }
});
// Moves the server's clock, not real time, so tests start 20 minutes apart without waiting.
afterEach(() => s.clock.advance(20 * 60 * 1000));
afterAll(() => s.close());

describe("the payments list", () => {
  it("names each payment's member, order, way, state and the provider's trade number, filtered by state, way and search", async () => {
    const m = await customer({ balanceCents: 100_000 });
    const byWallet = await paid(m, "balance");
    const bySandbox = await paid(m, "sandbox");
    // Payment is asked for on the next line but no notification follows, which leaves it pending.
    const unpaid = await placeGoodsOrder(s, m, await goods(s, { priceCents: 500 }));
    expect((await s.call("pay-info", { order_id: unpaid, pay_way: 2 }, m.token)).code).toBe(1);

    // The development provider gives no trade number of its own; a real one is recorded at its notify.
    await s.db.updateTable("payments").set({ trade_no: `2027${bySandbox}00001` }).where("order_id", "=", bySandbox).execute();
    // Searching by phone keeps payments made by other tests out of the list.
    const mine = (await get("payments", { kw: m.phone }, tokens.support)).data;
    const rows = mine.list as { order_id: number; provider_text: string; status_text: string; trade_no: string; out_trade_no: string; phone: string }[];
    // Finds by order id, so the checks do not depend on the order of the list.
    const of = (id: number) => rows.find((r) => r.order_id === id);
    expect(of(bySandbox)).toMatchObject({ provider_text: "沙箱支付", status_text: "已支付", phone: m.phone, trade_no: `2027${bySandbox}00001`, out_trade_no: expect.stringMatching(/^SB/) });
    expect(of(unpaid)).toMatchObject({ provider_text: "沙箱支付", status_text: "待支付" });
    // A wallet payment is recorded on its order alone.
    expect(of(byWallet)).toBeUndefined();

    // Pairs of filters and the order ids they must return. The last three search by order number,
    // the provider's trade number and the shop's own payment number, without the phone, so each
    // has to identify one payment alone.
    const cases: [Record<string, string>, number[]][] = [
      [{ kw: m.phone, status: "paid" }, [bySandbox]],
      [{ kw: m.phone, status: "pending" }, [unpaid]],
      [{ kw: m.phone, provider: "alipay" }, []],
      [{ kw: (await orderRow(s, unpaid)).no }, [unpaid]],
      [{ kw: `2027${bySandbox}00001` }, [bySandbox]],
      [{ kw: of(unpaid)!.out_trade_no }, [unpaid]],
    ];
    // The exact comparison catches extra rows as well as missing ones; the filters are the
    // message, since all cases share this assertion.
    for (const [filters, ids] of cases) {
      const listed = (await get("payments", filters, tokens.support)).data.list as { order_id: number }[];
      expect(listed.map((r) => r.order_id), JSON.stringify(filters)).toEqual(ids);
    }
    // An unknown provider is refused rather than answered with an empty list, unlike alipay above,
    // which is valid but has no payments here.
    expect(await get("payments", { provider: "cash" }, tokens.support)).toMatchObject({ code: 0, msg: "支付方式格式不正确" });
  });
});

describe("a refund started from the console", () => {
  it("asks for a reason the member then reads, lists it with its state, and audits the order's status old → new", async () => {
    const m = await customer({ balanceCents: 100_000 });
    const id = await paid(m, "sandbox", 3_000);
    // Both baselines are taken after the payment, so audit rows and notices from paying are not
    // counted as effects of the refund.
    const before = (await auditRows()).length;
    const noteCount = (await notices(m)).length;
    // Absent, blank and too long: three spaces count as no reason, and 101 characters is one over
    // the limit of 100.
    for (const [reason, msg] of [
      [undefined, "请填写退款原因"],
      ["   ", "请填写退款原因"],
      ["因".repeat(101), "退款原因不能超过100个字"],
    ] as const) {
      // For undefined the key is left out of the body altogether, which tests a missing field and
      // not an empty one.
      expect(await api("orders/refund", { id, ...(reason === undefined ? {} : { reason }) }, tokens.operator)).toMatchObject({ code: 0, msg });
    }
    // The reason is valid, so the role is what gets refused.
    expect(await api("orders/refund", { id, reason: "商品缺货" }, tokens.support)).toMatchObject({ code: 0, msg: "客服账号无权进行此操作" });
    // From here on, no refund row, no reason on the order, no audit row and no notice may exist
    // after four refused calls.
    expect(await s.db.selectFrom("refunds").select("id").where("order_id", "=", id).execute()).toEqual([]);
    expect((await s.call("order-detail", { id }, m.token)).data.info).not.toHaveProperty("refund_reason");
    expect(await auditRows()).toHaveLength(before);
    expect(await notices(m)).toHaveLength(noteCount);

    // Contains tags, to show that the same text reaches the notice, the order, the list and the
    // audit unchanged.
    const reason = "<b>商品缺货</b>，抱歉";
    // 3000 cents are answered as "30.00". The sandbox confirms at once, so the refund is already
    // done in this reply.
    expect(await api("orders/refund", { id, reason }, tokens.operator)).toMatchObject({ code: 1, data: { status: "done", amount: "30.00" } });
    const told = (await notices(m)).find((n) => n.title === "订单退款");
    expect(told?.content).toContain(`退款原因：${reason}`);
    expect(told?.content).toContain("沙箱支付");
    expect((await s.call("order-detail", { id }, m.token)).data.info).toMatchObject({ status_info: "已退款", refund_reason: reason });

    const listed = (await get("refunds", { kw: m.phone }, tokens.support)).data.list;
    // One refund in total for this member. The 2 chances taken back are those the goods gave when
    // the order was paid.
    expect(listed).toEqual([
      expect.objectContaining({ order_id: id, provider_text: "沙箱支付", status: "done", status_text: "已退款", amount: "30.00", reason, chances_back: 2, reconcile_text: expect.stringMatching(/^渠道已确认退回（.+）$/) }),
    ]);
    expect((await get("refunds", { kw: m.phone, status: "pending" }, tokens.support)).data.list).toEqual([]);
    const row = (await auditRows()).slice(before);
    expect(row.map((r) => [r.action, r.operator_name])).toEqual([["订单退款", "operator1"]]);
    // The audit records the step the operator triggered, into 退款中, although the reply above
    // already reports the refund as done.
    expect(row[0]!.detail).toBe(`状态：待发货 → 退款中；￥30.00 按原支付方式（沙箱支付）退回；原因：${reason}`);
    await expectLedgersBalanced(s);
  });

  it("of two parallel calls per order refunds each order once: half succeed, each with one notice and one audit row, the rest refused", async () => {
    const m = await customer({ balanceCents: 100_000 });
    const ids: number[] = [];
    // Even positions pay by balance and odd ones by sandbox, three of each, so both refund routes
    // face the parallel calls.
    for (let k = 0; k < 6; k++) ids.push(await paid(m, k % 2 ? "sandbox" : "balance", 1_000));
    const before = (await auditRows()).length;
    // Twelve calls at once, two per order. The operator and the owner give different reasons, so
    // the stored reason tells which of the two won.
    const answers = await Promise.all(ids.flatMap((id) => [api("orders/refund", { id, reason: `运营原因${id}` }, tokens.operator), api("orders/refund", { id, reason: `店主原因${id}` }, tokens.owner)]));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(ids.length);
    // The wording depends on timing: the loser finds the order either still being refunded or
    // already refunded.
    for (const a of answers.filter((x) => x.code !== 1)) expect(a).toMatchObject({ code: 0, msg: expect.stringMatching(/^订单(已退款|退款处理中)$/) });
    // Six rows for twelve calls, so a refused call writes no audit row.
    expect((await auditRows()).slice(before).map((r) => r.action)).toEqual(ids.map(() => "订单退款"));
    const told = (await notices(m)).filter((n) => n.title === "订单退款");
    expect(told).toHaveLength(ids.length);
    for (const id of ids) {
      const refund = await s.db.selectFrom("refunds").select(["reason", "status"]).where("order_id", "=", id).executeTakeFirstOrThrow();
      expect(refund.status).toBe("done");
      // The notice must quote the reason stored with the refund, not the one from the refused
      // call.
      expect(told.filter((n) => n.content.includes(`退款原因：${refund.reason}`))).toHaveLength(1);
      expect((await orderRow(s, id)).status).toBe(6);
    }
    await expectLedgersBalanced(s);
  });

  it("is the same service as the command, whose --reason the member reads too", async () => {
    const m = await customer({ balanceCents: 100_000 });
    const id = await paid(m, "balance", 1_500);
    const out = await command("order:refund", [String(id), "--reason", "重复下单"]);
    const refund = await s.db.selectFrom("refunds").select(["id", "reason"]).where("order_id", "=", id).executeTakeFirstOrThrow();
    // The command prints the id of the refund as its last line.
    expect(out.at(-1)).toBe(String(refund.id));
    expect(refund.reason).toBe("重复下单");
    expect((await notices(m)).find((n) => n.title === "订单退款")?.content).toContain("退款原因：重复下单");
  });

  it.each([
    [{ provider: "balance", status: "done", failure: "", done_at: 1 }, "已退回钱包余额"],
    [{ provider: "alipay", status: "pending", failure: "", done_at: null }, "渠道处理中，对账时查询"],
    [{ provider: "wechat", status: "failed", failure: "基本账户余额不足", done_at: 2 }, "渠道拒绝：基本账户余额不足"],
  ] as const)("reads what the provider last answered: %o", (refund, text) => {
    // A plain function of the refund record, so it is called without the server. Done, pending and
    // failed each have their own text, and a failed refund carries the provider's message along.
    expect(reconcileText(refund)).toBe(text);
  });
});

describe("the dashboard", () => {
  it("sums the period the operator chose and ranks goods by revenue and by draws in it", async () => {
    const m = await member(s, { balanceCents: 1_000_000 });
    // Chosen so that the two possible rankings disagree: three sales at 10.00 make 30.00, one sale
    // at 90.00 makes more. Ranking by pieces sold would put them the other way round.
    const [cheap, dear] = [await goods(s, { priceCents: 1_000, stock: 50, name: "便宜货" }), await goods(s, { priceCents: 9_000, stock: 50, name: "贵重品" })];
    for (const [gid, times] of [[cheap, 3], [dear, 1]] as const) {
      for (let k = 0; k < times; k++) {
        const id = await placeGoodsOrder(s, m, gid);
        expect((await s.call("pay-info", { order_id: id, pay_way: 1 }, m.token)).code).toBe(1);
      }
    }
    const [busy, quiet] = [await prize(s, { name: "热门奖品", num: 50 }), await prize(s, { name: "冷门奖品", num: 50 })];
    const p = await player(s, 10);
    // Three draws against one. These run one after another for the same player, and each must
    // succeed for the counts below to hold.
    for (const [gid, times] of [[busy, 3], [quiet, 1]] as const) for (let k = 0; k < times; k++) expect((await drawOnce(s, p, gid)).code).toBe(1);

    const today = (await get("dashboard", { period: "today" }, tokens.support)).data;
    // Today is a range of one day, so it has one entry in the series and equal ends.
    expect(today.series).toHaveLength(1);
    expect(today.from).toBe(today.to);
    const names = (rows: { name: string }[]) => rows.map((r) => r.name);
    // indexOf gives -1 for a missing name, which would pass as the smaller side; the lookup on the
    // next line proves that 贵重品 is really listed.
    expect(names(today.top_revenue).indexOf("贵重品")).toBeLessThan(names(today.top_revenue).indexOf("便宜货"));
    expect(today.top_revenue.find((r: { name: string }) => r.name === "贵重品")).toMatchObject({ revenue: "90.00", sold: 1 });
    expect(today.top_revenue.find((r: { name: string }) => r.name === "便宜货")).toMatchObject({ revenue: "30.00", sold: 3 });
    expect(names(today.top_draws).indexOf("热门奖品")).toBeLessThan(names(today.top_draws).indexOf("冷门奖品"));
    expect(today.top_draws.find((r: { name: string }) => r.name === "热门奖品")).toMatchObject({ draws: 3 });
    // For this period the totals and today's cards cover the same day and must match field by
    // field.
    expect(today.total).toEqual({ orders: today.today.orders, revenue: today.today.revenue, draws: today.today.draws, members: today.today.members });

    const week = (await get("dashboard", { period: "7d" }, tokens.support)).data;
    expect(week.series).toHaveLength(7);
    // The seven days include today, which comes last.
    expect(week.series.at(-1).day).toBe(today.to);

    // A range that ended before today holds none of today's sales, while today's cards still show them.
    const day = 24 * 3600 * 1000;
    // Counts back whole days from the server's date, treating it as midnight UTC and reading it
    // back in UTC, so the time zone of the machine cannot shift the result. From 2026-03-01,
    // ago(1) gives 2026-02-28.
    const ago = (n: number) => new Date(Date.parse(`${today.to}T00:00:00Z`) - n * day).toISOString().slice(0, 10);
    // Both ends count, so from ten days ago to yesterday is ten days.
    const past = (await get("dashboard", { period: "range", from: ago(10), to: ago(1) }, tokens.support)).data;
    // The rankings follow the chosen range, while the today block must be identical to the earlier
    // answer.
    expect(past).toMatchObject({ from: ago(10), to: ago(1), top_revenue: [], top_draws: [], today: today.today });
    expect(past.series).toHaveLength(10);
    expect(past.total.orders).toBe(0);
    // Going back one day less than the maximum gives exactly the maximum, since today is counted
    // too; this is the longest range still accepted.
    const reaching = (await get("dashboard", { period: "range", from: ago(DASHBOARD_MAX_DAYS - 1), to: ago(0) }, tokens.support)).data;
    expect(reaching.series).toHaveLength(DASHBOARD_MAX_DAYS);
    // The total has to be the sum of the daily entries, so the chart and the figure cannot drift
    // apart.
    expect(reaching.total.orders).toBe(reaching.series.reduce((n: number, d: { orders: number }) => n + d.orders, 0));
    expect(reaching.total.orders).toBeGreaterThanOrEqual(week.total.orders);
  });

  it.each([
    [{ period: "range", from: "2026-02-30", to: "2026-03-01" }, DASHBOARD_MSG.badDate],
    [{ period: "range", from: "", to: "" }, DASHBOARD_MSG.badDate],
    [{ period: "range", from: "2026-03-02", to: "2026-03-01" }, DASHBOARD_MSG.order],
    [{ period: "range", from: "2024-01-01", to: "2026-03-01" }, DASHBOARD_MSG.tooLong],
    [{ period: "range", from: "2026-03-01", to: "2999-01-01" }, DASHBOARD_MSG.future],
    [{ period: "year" }, "统计区间格式不正确"],
  ])("refuses %o", async (query, msg) => {
    // Each row breaks one rule. February 30 must be refused as a bad date instead of being read as
    // a day in March, and an end before its start has its own message.
    expect(await get("dashboard", query, tokens.support)).toMatchObject({ code: 0, msg });
  });
});

describe("export to CSV", () => {
  it.each([
    ["=HYPERLINK(\"http://x\")", `"'=HYPERLINK(""http://x"")"`],
    ["+86 138", "'+86 138"],
    ["-1", "'-1"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tcmd", "'\tcmd"],
    ["a,b", `"a,b"`],
    ["第一行\n第二行", `"第一行\n第二行"`],
    ["普通文字", "普通文字"],
    [12, "12"],
    [null, ""],
  ])("writes the cell %j as %j", (value, cell) => {
    // A leading =, +, -, @ or tab gets an apostrophe in front, so a spreadsheet shows text instead
    // of running a formula. Commas, quotes and line breaks put the cell in quotes, with inner
    // quotes doubled. In the first row both apply, and the apostrophe ends up inside the quotes.
    expect(csvCell(value)).toBe(cell);
  });

  it("starts with a byte-order mark and ends every line with CRLF", () => {
    // The mark lets spreadsheet programs recognise UTF-8, without which the Chinese text may
    // appear garbled. The last line ends with CRLF too, so splitting on it leaves an empty piece
    // at the end.
    expect(csvText([["名称", "金额"], ["杯", "1.00"]])).toBe("\uFEFF名称,金额\r\n杯,1.00\r\n");
  });

  it("writes every page of a list under its screen's filters, with the screen's columns and masking, and is audited", async () => {
    // More members than a page holds, one named like a formula.
    const made: (Member & { phone: string })[] = [];
    // With 20 rows to a page, 23 members guarantee a second page even if this test runs alone.
    for (let k = 0; k < 23; k++) made.push(await customer());
    // Written straight to the database, so the export meets the name as a stored value.
    await s.db.updateTable("users").set({ name: "=cmd|' /C calc'!A0" }).where("id", "=", made[0]!.id).execute();
    const before = (await auditRows()).length;
    const res = await get("export", { list: "member-list" }, tokens.support);
    expect(res.code, res.msg).toBe(1);
    // Includes members left by earlier tests, hence a comparison with the list's own total and not
    // with 23.
    const total = (await get("members", {}, tokens.support)).data.total;
    expect(total).toBeGreaterThan(20);
    expect(res.data.rows).toBe(total);
    const lines = (res.data.csv as string).split("\r\n");
    expect(lines[0]).toBe("\uFEFF编号,手机号,昵称,余额,抽奖机会,实名,状态,注册时间");
    // The header, one line per member, and the empty piece after the final CRLF.
    expect(lines).toHaveLength(total + 2);
    // The comma after the id matters: without it, member 1 would also match member 12.
    expect(lines.find((l) => l.startsWith(`${made[0]!.id},`))).toContain(`'=cmd|' /C calc'!A0`);
    expect(res.data.file).toMatch(/^会员-\d{8}\.csv$/);
    const audited = (await auditRows()).slice(before);
    expect(audited.map((r) => [r.action, r.target, r.operator_name])).toEqual([["导出列表", "会员", "support1"]]);
    // An export without filters records just its row count; the filtered one below also names the
    // filter and its value.
    expect(audited[0]!.detail).toBe(`${total} 条`);

    // The list's own filter narrows it, as on its screen.
    const one = (await get("export", { list: "member-list", kw: made[5]!.phone }, tokens.support)).data;
    expect(one.rows).toBe(1);
    expect((await auditRows()).at(-1)?.detail).toBe(`1 条；筛选：搜索词=${made[5]!.phone}`);
    // Index 1 is the first row after the header.
    expect(one.csv.split("\r\n")[1]).toMatch(new RegExp(`^${made[5]!.id},${made[5]!.phone},`));
  });

  it.each([
    ["orders", "order-list", {}, "编号,订单号,类型,会员,实付,状态,物流,下单时间"],
    ["payments", "payment-list", {}, "编号,会员,订单号,支付方式,状态,金额,商户单号,渠道交易号,原路退回,说明,创建时间,支付时间"],
    ["withdrawals", "withdrawal-list", { status: "" }, "编号,会员,金额,方式,收款账号,状态,申请时间,处理时间"],
    ["identities", "identity-list", { status: "all" }, "会员编号,姓名,身份证号,同号账号,手机号,提交时间,状态,审核人,审核时间,原因"],
    ["coupons", "coupon-list", {}, "券号,名称,面值,会员,来源,状态,有效期至,发放时间"],
    ["audit", "audit-list", {}, "时间,操作人,操作,对象,详情"],
    ["claims", "claim-list", { shipped: 0 }, "中奖记录,奖品,中奖会员,收货资料,物流"],
    ["goods", "goods-list", { kind: "goods" }, "编号,名称,分类,价格,库存,销量,抽奖次数,排序,上架"],
    ["prizes", "prize-list", {}, "编号,名称,价值,每期人次,每人限抽,当前期,状态"],
    ["periods", "period-list", { gid: 1 }, "期次,参与,状态,满员时间,中奖号码,中奖会员"],
  ] as const)("of %s has the screen's columns and one line per row of the list", async (path, list, filters, header) => {
    // Listed first: the export's own audit row would be one more line of the audit log.
    const listed = await get(path, filters, tokens.support);
    // The screen's path and the export's list name differ, but the filters are the same, so both
    // must select the same rows.
    const exported = await get("export", { list, ...filters }, tokens.support);
    expect(exported.code, exported.msg).toBe(1);
    const lines = (exported.data.csv as string).split("\r\n");
    expect(lines[0]).toBe(`\uFEFF${header}`);
    expect(exported.data.rows).toBe(listed.data.total);
    // Holds for an empty list as well: a total of 0 gives the header and the trailing empty piece,
    // which is 2.
    expect(lines).toHaveLength(listed.data.total + 2);
  });

  it("holds an identity submission's ID number masked exactly as the screen shows it", async () => {
    const m = await member(s);
    const card = "110101199003074258";
    await s.db.updateTable("users").set({ auth_ident: 2 }).where("id", "=", m.id).execute();
    // The number is stored encrypted under the server's own key, as the server must be able to
    // decrypt it before it can show a masked form.
    await s.db
      .insertInto("identity_checks")
      .values({ user_id: m.id, name: "张三", phone: "13912345678", id_card_enc: encrypt(s.settings.secretKey, card), submitted_at: s.clock.now(), reviewed_at: null, outcome: null })
      .execute();
    const screen = (await get("identities", { status: "all" }, tokens.support)).data.list as { user_id: number; id_card: string; name: string }[];
    const file = (await get("export", { list: "identity-list", status: "all" }, tokens.support)).data.csv as string;
    // The full number must not appear anywhere in the file, whatever the column.
    expect(file).not.toContain(card);
    expect(screen.find((r) => r.user_id === m.id)?.id_card).toMatch(/\*/);
    // Id, name and masked number are compared as one run of text, so a different masking in the
    // file would fail.
    for (const row of screen) expect(file).toContain(`${row.user_id},${row.name},${row.id_card},`);
  });

  it.each([
    [{ list: "users" }, EXPORT_MSG.unknown],
    [{}, EXPORT_MSG.unknown],
    [{ list: "order-list", status: 99 }, "状态超出范围"],
    [{ list: "payment-list", provider: "cash" }, "支付方式格式不正确"],
  ])("is refused clearly for %o, auditing nothing", async (query, msg) => {
    // Covers unknown and missing list names as well as bad filter values; each must be refused
    // before an audit row is written.
    const before = (await auditRows()).length;
    expect(await get("export", query, tokens.support)).toMatchObject({ code: 0, msg });
    expect(await auditRows()).toHaveLength(before);
  });

  it("needs a console session", async () => {
    // An empty token is answered with -1, distinct from the 0 of a refusal within a session.
    expect(await get("export", { list: "member-list" }, "")).toMatchObject({ code: -1 });
  });

  it("is a command writing the same file to a path relative to where it was typed, audited as a command", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tinbo-export-"));
    // Package managers set INIT_CWD to the directory where the user typed the command. The old
    // value is kept so that the finally block can put it back.
    const cwd = process.env.INIT_CWD;
    process.env.INIT_CWD = dir;
    try {
      // The path passes through a directory that does not exist. Once resolved it is simply
      // refunds.csv in the temporary directory.
      const out = await command("export", ["refunds", "out/../refunds.csv", "--status", "done"]);
      const file = readFileSync(join(dir, "refunds.csv"), "utf8");
      const action = (await get("export", { list: "refund-list", status: "done" }, tokens.support)).data;
      // The whole content must be equal, so the command and the console have to produce their text
      // in the same way.
      expect(file).toBe(action.csv);
      expect(file.split("\r\n")[0]).toBe("\uFEFF编号,会员,订单号,退款方式,状态,应退金额,退款单号,原因,对账结果,收回抽奖次数,已用抽奖次数,发起时间,完成时间");
      // The message repeats the path as typed, not in its resolved form.
      expect(out.at(-1)).toBe(`已导出退款记录 ${action.rows} 条到 out/../refunds.csv`);
      // A command is audited under its own name with its arguments as the detail, unlike the
      // console's 导出列表.
      expect((await auditRows()).filter((r) => r.action === "export").at(-1)?.detail).toBe("refunds out/../refunds.csv --status done");
      await expect(command("export", ["nothing", "x.csv"])).rejects.toThrow(/^用法: export 列表 文件\.csv/);
    } finally {
      // Assigning undefined would store the text "undefined" in the environment, so a variable
      // that was not set has to be deleted.
      if (cwd === undefined) delete process.env.INIT_CWD;
      else process.env.INIT_CWD = cwd;
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Keep this block last: its rows stay in the audit log, and an unfiltered audit export, like the
// one in the column checks above, would be refused after it.
describe("an export past its most rows", () => {
  it("is refused and asks for a narrower filter, writing nothing", async () => {
    const now = s.clock.now();
    // One row more than the limit, numbered from #0 so that a single row can be searched for.
    const rows = Array.from({ length: EXPORT_MAX_ROWS + 1 }, (_, k) => ({ operator_id: null, operator_name: "填充", action: "填充", target: `#${k}`, detail: "", created_at: now }));
    // Inserted 500 at a time, which is 3000 values per statement with six columns, because
    // databases limit how many values one statement may bind. The last slice may be shorter.
    for (let k = 0; k < rows.length; k += 500) await s.db.insertInto("audit_log").values(rows.slice(k, k + 500)).execute();
    expect(await get("export", { list: "audit-list" }, tokens.support)).toMatchObject({ code: 0, msg: EXPORT_MSG.tooMany });
    // A filter brings the same list back under the limit. If the search matches parts of a text,
    // #12340 would be found as well, so this count of 1 relies on EXPORT_MAX_ROWS staying below
    // that number.
    expect((await get("export", { list: "audit-list", kw: "#1234" }, tokens.support)).data.rows).toBe(1);
  });
});
