import { writeFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { Type } from "@sinclair/typebox";
import {
  consoleActions,
  EXPORT_MAX_ROWS,
  roleReaches,
  type AuditRow,
  type ConsoleClaim,
  type ConsoleCoupon,
  type ConsoleGoods,
  type ConsoleIdentity,
  type ConsoleMember,
  type ConsoleOrder,
  type ConsolePage,
  type ConsolePayment,
  type ConsolePeriod,
  type ConsolePrize,
  type ConsoleRefund,
  type ConsoleWithdrawal,
  type ExportList,
  type ExportReply,
  type OperatorAction,
} from "@tinbo/contract";
import { action, type AnyAction } from "../../http/action.ts";
import { input, parseInput } from "../../http/validation.ts";
import { transaction } from "../../db/transaction.ts";
import { operatorPath, type Command } from "../../operator.ts";
import { refuse } from "../../refusal.ts";
import { formatDate } from "../../services/clock.ts";
import type { Services } from "../../services/index.ts";

type Cell = string | number | boolean | null | undefined;

interface Column<R> {
  label: string;
  value: (row: R) => Cell;
}

interface ListExport<R> {
  title: string;
  columns: Column<R>[];
}

const col = <R>(label: string, value: (row: R) => Cell): Column<R> => ({ label, value });
const IDENT: Record<number, string> = { 0: "未认证", 1: "已认证", 2: "审核中" };

/**
 * The columns of each list as its screen shows them, read from the list's own reply: what a
 * screen masks (ID numbers, the names and phones of clashing accounts) comes masked from the
 * server, so a file holds no more than the screen does.
 */
const LISTS: { [L in ExportList]: ListExport<Row<L>> } = {
  "order-list": {
    title: "订单",
    columns: [
      col("编号", (r) => r.id),
      col("订单号", (r) => r.no),
      col("类型", (r) => (r.type === 1 ? "优惠券" : "商品")),
      col("会员", (r) => r.phone),
      col("实付", (r) => r.pay),
      col("状态", (r) => r.status_info),
      col("物流", (r) => r.logistics),
      col("下单时间", (r) => r.created_time),
    ],
  },
  "member-list": {
    title: "会员",
    columns: [
      col("编号", (r) => r.id),
      col("手机号", (r) => r.phone),
      col("昵称", (r) => r.name),
      col("余额", (r) => r.balance),
      col("抽奖机会", (r) => r.award_times),
      col("实名", (r) => IDENT[r.auth_ident] ?? ""),
      col("状态", (r) => (r.disabled ? "已停用" : "正常")),
      col("注册时间", (r) => r.created_time),
    ],
  },
  "payment-list": {
    title: "支付记录",
    columns: [
      col("编号", (r) => r.id),
      col("会员", (r) => r.phone),
      col("订单号", (r) => r.order_no),
      col("支付方式", (r) => r.provider_text),
      col("状态", (r) => r.status_text),
      col("金额", (r) => r.amount),
      col("商户单号", (r) => r.out_trade_no),
      col("渠道交易号", (r) => r.trade_no),
      col("原路退回", (r) => r.refund_text),
      col("说明", (r) => r.failure),
      col("创建时间", (r) => r.created_time),
      col("支付时间", (r) => r.settled_time),
    ],
  },
  "refund-list": {
    title: "退款记录",
    columns: [
      col("编号", (r) => r.id),
      col("会员", (r) => r.phone),
      col("订单号", (r) => r.order_no),
      col("退款方式", (r) => r.provider_text),
      col("状态", (r) => r.status_text),
      col("应退金额", (r) => r.amount),
      col("退款单号", (r) => r.out_refund_no),
      col("原因", (r) => r.reason),
      col("对账结果", (r) => r.reconcile_text),
      col("收回抽奖次数", (r) => r.chances_back),
      col("已用抽奖次数", (r) => r.chances_spent),
      col("发起时间", (r) => r.created_time),
      col("完成时间", (r) => r.done_time),
    ],
  },
  "withdrawal-list": {
    title: "提现",
    columns: [
      col("编号", (r) => r.id),
      col("会员", (r) => r.phone),
      col("金额", (r) => r.amount),
      col("方式", (r) => r.way),
      col("收款账号", (r) => r.account),
      col("状态", (r) => r.status_text),
      col("申请时间", (r) => r.created_time),
      col("处理时间", (r) => r.decided_time),
    ],
  },
  "identity-list": {
    title: "实名认证",
    columns: [
      col("会员编号", (r) => r.user_id),
      col("姓名", (r) => r.name),
      col("身份证号", (r) => r.id_card),
      col("同号账号", (r) => r.clashes.map((c) => `会员 #${c.user_id}（${c.name} ${c.phone}）${c.verified ? "已通过认证" : "待审核"}`).join("；")),
      col("手机号", (r) => r.phone),
      col("提交时间", (r) => r.submitted_time),
      col("状态", (r) => r.status_text),
      col("审核人", (r) => r.reviewer),
      col("审核时间", (r) => r.reviewed_time),
      col("原因", (r) => r.reason),
    ],
  },
  "coupon-list": {
    title: "优惠券",
    columns: [
      col("券号", (r) => r.no),
      col("名称", (r) => r.name),
      col("面值", (r) => r.value),
      col("会员", (r) => r.phone),
      col("来源", (r) => r.source),
      col("状态", (r) => r.state),
      col("有效期至", (r) => r.expires_time),
      col("发放时间", (r) => r.created_time),
    ],
  },
  "audit-list": {
    title: "审计日志",
    columns: [col("时间", (r) => r.time), col("操作人", (r) => r.operator_name), col("操作", (r) => r.action), col("对象", (r) => r.target), col("详情", (r) => r.detail)],
  },
  "claim-list": {
    title: "奖品发货",
    columns: [
      col("中奖记录", (r) => r.record_id),
      col("奖品", (r) => `${r.name} 第${r.period}期`),
      col("中奖会员", (r) => r.member_phone),
      col("收货资料", (r) => (r.filled ? [r.receiver, r.phone, r.region, r.street].join(" ") : "未填写收货资料")),
      col("物流", (r) => (r.logistics_no ? `${r.logistics_company} ${r.logistics_no}` : "")),
    ],
  },
  "goods-list": {
    title: "商品",
    columns: [
      col("编号", (r) => r.id),
      col("名称", (r) => r.name),
      col("分类", (r) => r.category),
      col("价格", (r) => r.price),
      col("库存", (r) => r.stock),
      col("销量", (r) => r.sales),
      col("抽奖次数", (r) => r.award_times),
      col("排序", (r) => r.sort),
      col("上架", (r) => (r.on_sale ? "是" : "否")),
    ],
  },
  "prize-list": {
    title: "奖品",
    columns: [
      col("编号", (r) => r.id),
      col("名称", (r) => r.name),
      col("价值", (r) => r.price),
      col("每期人次", (r) => r.num),
      col("每人限抽", (r) => r.limit || "不限"),
      col("当前期", (r) => `第${r.latest_period}期${r.open_use_num === null ? "" : ` ${r.open_use_num}/${r.num}`}`),
      col("状态", (r) => (r.stopped ? "已结束" : r.on_sale ? "进行中" : "已下架")),
    ],
  },
  "period-list": {
    title: "抽奖期次",
    columns: [
      col("期次", (r) => `第${r.period}期`),
      col("参与", (r) => `${r.use_num}/${r.num}`),
      col("状态", (r) => r.status_text),
      col("满员时间", (r) => r.full_time),
      col("中奖号码", (r) => r.win_code),
      col("中奖会员", (r) => r.winner),
    ],
  },
};

type Rows = {
  "order-list": ConsoleOrder;
  "member-list": ConsoleMember;
  "payment-list": ConsolePayment;
  "refund-list": ConsoleRefund;
  "withdrawal-list": ConsoleWithdrawal;
  "identity-list": ConsoleIdentity;
  "coupon-list": ConsoleCoupon;
  "audit-list": AuditRow;
  "claim-list": ConsoleClaim;
  "goods-list": ConsoleGoods;
  "prize-list": ConsolePrize;
  "period-list": ConsolePeriod;
};
type Row<L extends ExportList> = Rows[L];

export const EXPORT_LISTS = Object.keys(LISTS) as ExportList[];

export const EXPORT_MSG = {
  unknown: "不支持导出该列表",
  tooMany: `符合条件的记录超过 ${EXPORT_MAX_ROWS} 条，请缩小筛选范围后再导出`,
};

/**
 * A cell as a spreadsheet reads it: quoted where it holds a separator, a quote or a line break,
 * and a text that a spreadsheet would take for a formula (= + - @, or a tab or carriage return
 * before one) prefixed with an apostrophe, so that it shows as the text it is.
 */
export function csvCell(value: Cell): string {
  let text = value === null || value === undefined ? "" : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Lines joined with CRLF after a byte-order mark, which spreadsheet programs need to read UTF-8 Chinese. */
export function csvText(rows: Cell[][]): string {
  return `\uFEFF${rows.map((cells) => cells.map(csvCell).join(",")).join("\r\n")}\r\n`;
}

/** Reads one page of a list through its own action, as its screen does. */
export type PageReader = (list: AnyAction, input: unknown) => Promise<ConsolePage<unknown>>;

/**
 * Every row of a list under the filters its screen sends, paged through the list's own action,
 * so that the file holds exactly what the screen shows page after page. A row met twice (the
 * list grew while it was paged) is written once.
 */
export async function exportList(services: Services, table: ReadonlyMap<OperatorAction, AnyAction>, list: ExportList, filters: Record<string, unknown>, read: PageReader): Promise<ExportReply> {
  const layout = LISTS[list] as ListExport<unknown> | undefined;
  const listAction = table.get(list);
  if (!layout || !listAction) refuse(EXPORT_MSG.unknown);
  const rows: Cell[][] = [layout.columns.map((c) => c.label)];
  const seen = new Set<string>();
  let page = 1;
  for (;;) {
    const reply = await read(listAction, parseInput(listAction.input, { ...filters, page }));
    if (reply.total > EXPORT_MAX_ROWS) refuse(EXPORT_MSG.tooMany);
    for (const row of reply.list) {
      const key = JSON.stringify(row);
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push(layout.columns.map((c) => c.value(row)));
    }
    if (reply.list.length === 0 || page * reply.size >= reply.total) break;
    page += 1;
  }
  const day = formatDate(services.clock.now()).replace(/-/g, "");
  return { file: `${layout.title}-${day}.csv`, csv: csvText(rows), rows: rows.length - 1 };
}

/** A list's title, as the audit log names an export. */
export function exportTitle(list: ExportList): string {
  return LISTS[list]?.title ?? list;
}

export const listExport = action("list-export", {
  // Every field beside `list` is a filter of the list, checked by the list's own input.
  input: input({ list: Type.Union(EXPORT_LISTS.map((l) => Type.Literal(l)), { title: "列表", errorMessage: EXPORT_MSG.unknown }) }, { open: true }),
  async handle(ctx) {
    const { input: given, services, actions, audit } = ctx;
    const { list, ...filters } = given as { list: ExportList } & Record<string, unknown>;
    const i = { list, filters };
    const a = actions.get(i.list);
    // The list's own least role holds for its export too.
    if (a && !roleReaches(ctx.operator.role, a.role)) refuse("当前账号无权导出该列表");
    // The lists read their input and the services alone; the export pages through them with the caller's context.
    const reply = await exportList(services, actions, i.list, i.filters, (list, given) => list.handle({ ...ctx, input: given } as never) as Promise<ConsolePage<unknown>>);
    const shown = Object.entries(i.filters).filter(([k, v]) => k !== "page" && v !== "" && v !== 0 && (typeof v === "string" || typeof v === "number"));
    // Each filter by the name its field has in the list's input ("状态", "搜索词").
    const label = (k: string) => (a?.input.schema.properties[k]?.title as string | undefined) ?? k;
    await transaction(services.db, audit({ action: "导出列表", target: exportTitle(i.list), detail: `${reply.rows} 条${shown.length ? `；筛选：${shown.map(([k, v]) => `${label(k)}=${v}`).join(" ")}` : ""}` }));
    return reply;
  },
});

/** The list a command names: its address under the console's API ("orders", "refunds" …). */
export function listByName(name: string): ExportList | undefined {
  return EXPORT_LISTS.find((l) => consoleActions[l].path === name);
}

/**
 * `export LIST FILE [--kw … --status …]`: the same file as the console's export, written to a
 * path relative to where the command was typed; every other `--name value` is a filter of the list.
 */
export function exportCommand(table: ReadonlyMap<OperatorAction, AnyAction>): Command {
  return async (services, args) => {
    const { values, positionals } = parseArgs({ args, allowPositionals: true, strict: false });
    const list = listByName(positionals[0] ?? "");
    if (!list || !positionals[1]) throw new Error(`用法: export 列表 文件.csv [--kw 搜索词 --status 状态 …]；列表为 ${EXPORT_LISTS.map((l) => consoleActions[l].path).join("、")}`);
    const filters = Object.fromEntries(Object.entries(values).filter((e): e is [string, string] => typeof e[1] === "string"));
    // A command is typed on the server by whoever runs it: the lists read their input and the services alone.
    const reply = await exportList(services, table, list, filters, (a, input) => a.handle({ input, services } as never) as Promise<ConsolePage<unknown>>);
    const path = operatorPath(positionals[1]);
    await writeFile(path, reply.csv);
    console.log(`已导出${exportTitle(list)} ${reply.rows} 条到 ${positionals[1]}`);
  };
}
