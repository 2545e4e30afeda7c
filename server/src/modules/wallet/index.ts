import type { AnyOperation } from "../../http/operation.ts";
import { drawRecord } from "./chances.ts";
import { moneyLog } from "./money.ts";
import { userTransfer } from "./transfer.ts";
import { userWithdraw } from "./withdraw.ts";

export { commands } from "./commands.ts";

export const operations: AnyOperation[] = [moneyLog, userWithdraw, userTransfer, drawRecord];
