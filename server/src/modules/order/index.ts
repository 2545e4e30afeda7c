import type { AnyOperation } from "../../http/operation.ts";
import type { Services } from "../../services/index.ts";
import { seedInvoiceOptions } from "./invoice.ts";
import { orderCancel, orderDel, orderDetailOp, orderList, orderReceive } from "./manage.ts";
import { orderBuy, orderConfirm } from "./place.ts";

export { commands } from "./commands.ts";
export { finishRefund, refundOrder, REFUND_MSG, type RefundOutcome } from "./refund.ts";

export const operations: AnyOperation[] = [orderBuy, orderConfirm, orderList, orderDetailOp, orderDel, orderCancel, orderReceive];
export { actions } from "./actions.ts";

export async function seed(services: Services): Promise<void> {
  await seedInvoiceOptions(services.db);
}
