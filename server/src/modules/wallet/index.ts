import type { AnyOperation } from "../../http/operation.ts";
import { drawInfo, drawRecord } from "./chances.ts";
import { moneyLog } from "./money.ts";
import { userTransfer } from "./transfer.ts";
import { userWithdraw, withdrawInfo } from "./withdraw.ts";

export { commands } from "./commands.ts";

export const operations: AnyOperation[] = [moneyLog, withdrawInfo, userWithdraw, userTransfer, drawInfo, drawRecord];
export { actions } from "./actions.ts";
