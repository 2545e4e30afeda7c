import { parseArgs } from "node:util";
import { CommandFailed, type Command } from "../../operator.ts";
import { reconcile } from "./reconcile.ts";

const RESULT = { paid: "补记支付", failed: "关闭", pending: "待支付", refund: "退回中", returned: "已退回", error: "失败" };

const reconcileCommand: Command = async (services, args) => {
  const { values } = parseArgs({ args, options: { date: { type: "string" } } });
  const { lines, refunds } = await reconcile(services, { date: values.date });
  if (lines.length === 0) console.log("没有待对账的支付");
  for (const l of lines) console.log(`支付 #${l.paymentId}  订单 #${l.orderId}  ${l.provider}  ${RESULT[l.result]}  ${l.note}`);
  console.log(`退款：完成 ${refunds.done}，失败 ${refunds.failed}，处理中 ${refunds.pending}`);
  // A scheduled run must not pass over money it could not settle, close or give back.
  const failures = lines.filter((l) => l.result === "error").length + refunds.failed;
  if (failures > 0) throw new CommandFailed(`对账有 ${failures} 项失败`);
};

export const commands = {
  "pay:reconcile": { usage: "pay:reconcile [--date YYYY-MM-DD]          向支付渠道查询未收到通知的支付并入账或关闭", run: reconcileCommand },
};
