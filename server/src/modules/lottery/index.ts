import type { AnyOperation } from "../../http/operation.ts";
import { goodsLotteryLog, goodsWinLog, lotteryDrawDetail, lotteryGoodsDetail, lotteryGoodsIntro } from "./detail.ts";
import { verifyLottery } from "./draws.ts";
import { REVEAL_JOB, revealPeriod } from "./engine.ts";
import { latestPrize, lotteryIndex, lotteryList } from "./lists.ts";
import { addCart, cartCheck, cartDel, renewCart, wishList } from "./wish.ts";

export { commands } from "./commands.ts";
export { seedLottery as seed } from "./seed.ts";

export const operations: AnyOperation[] = [
  lotteryIndex,
  lotteryList,
  latestPrize,
  lotteryGoodsDetail,
  lotteryDrawDetail,
  lotteryGoodsIntro,
  goodsLotteryLog,
  goodsWinLog,
  verifyLottery,
  addCart,
  wishList,
  cartCheck,
  renewCart,
  cartDel,
];

export const jobs = { [REVEAL_JOB]: revealPeriod };
