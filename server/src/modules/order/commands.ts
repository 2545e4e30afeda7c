import { parseArgs } from "node:util";
import type { Command } from "../../operator.ts";
import { yuan } from "../../services/money.ts";
import { cancelOrder, shipOrder } from "./orders.ts";
import { refundOrder } from "./refund.ts";
import { Status } from "./status.ts";

const ship: Command = async (services, args) => {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { company: { type: "string" }, no: { type: "string" } } });
  const id = Number(positionals[0]);
  if (!Number.isInteger(id) || id <= 0) throw new Error("用法: order:ship ID --company 物流公司 --no 物流单号");
  const company = values.company?.trim() ?? "";
  const no = values.no?.trim() ?? "";
  await shipOrder(services, id, company, no);
  console.log(`订单 #${id} 已发货：${company} ${no}`);
};

const awaitingShipment: Command = async (services) => {
  const rows = await services.db
    .selectFrom("orders")
    .innerJoin("users", "users.id", "orders.user_id")
    .select(["orders.id", "orders.no", "orders.pay_cents", "orders.location", "users.phone"])
    .where("orders.status", "=", Status.paid)
    .orderBy("orders.id")
    .execute();
  if (rows.length === 0) console.log("没有待发货的订单");
  for (const r of rows) {
    const to = r.location ? (JSON.parse(r.location) as { name: string; addr: string; addr_extra: string }) : undefined;
    console.log(`#${r.id}  ${r.no}  ￥${yuan(r.pay_cents)}  ${r.phone}  ${to ? `${to.name} ${to.addr} ${to.addr_extra}` : ""}`);
  }
};

const refund: Command = async (services, args) => {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { reason: { type: "string" } } });
  const id = Number(positionals[0]);
  if (!Number.isInteger(id) || id <= 0) throw new Error("用法: order:refund ID [--reason 原因]");
  const r = await refundOrder(services, id, { reason: values.reason ?? "" });
  if (r.status === "pending") console.log(`订单 #${id} 已向${r.provider}提交退款 ￥${r.amount}，结果待渠道确认（pay:reconcile 会查询）`);
  else {
    console.log(`订单 #${id} 已退款 ￥${r.amount}（${r.provider}），收回抽奖次数 ${r.chancesBack}${r.chancesSpent > 0 ? `，已用掉的 ${r.chancesSpent} 次无法收回` : ""}`);
  }
  console.log(r.refundId);
};

const cancel: Command = async (services, args) => {
  const id = Number(args[0]);
  if (!Number.isInteger(id) || id <= 0) throw new Error("用法: order:cancel ID");
  await cancelOrder(services, id);
  console.log(`订单 #${id} 已取消，库存与优惠券已退回`);
};

export const commands = {
  "order:cancel": { usage: "order:cancel ID                         取消待付款订单（退回库存与优惠券）", run: cancel },
  "order:refund": { usage: "order:refund ID [--reason 原因]         通过原支付渠道退款，收回未用的抽奖次数；会员收到的通知写明原因", run: refund },
  "order:ship": { usage: "order:ship ID --company 顺丰速运 --no SF123   已付款订单发货", run: ship },
  "order:unshipped": { usage: "order:unshipped                         列出待发货订单", run: awaitingShipment },
};
