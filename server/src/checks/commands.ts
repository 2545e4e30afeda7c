import type { Command } from "../operator.ts";
import { yuan } from "../services/money.ts";
import { ledgerDifferences } from "./invariants.ts";

const ledgerCheck: Command = async (services) => {
  const differences = await ledgerDifferences(services.db);
  if (differences.length === 0) {
    console.log("ledger ok");
    return;
  }
  for (const d of differences) {
    console.log(`#${d.userId} ${d.phone}: 余额 ${yuan(d.balanceCents)}，流水合计 ${yuan(d.moneyLedgerCents)}；抽奖机会 ${d.awardTimes}，流水合计 ${d.chanceLedgerTimes}`);
  }
  throw new Error(`${differences.length} 位会员的余额或抽奖机会与流水不符`);
};

/** Commands that check the books across the areas. */
export const commands = {
  "ledger:check": { usage: "ledger:check                            核对每位会员的余额与抽奖机会和流水", run: ledgerCheck },
};
