import type { AnyOperation } from "../../http/operation.ts";
import { goodsLotteryLog, goodsWinLog, lotteryDrawDetail, lotteryGoodsDetail, lotteryGoodsIntro } from "./detail.ts";
import { verifyLottery } from "./draws.ts";
import { REVEAL_JOB, revealPeriod } from "./engine.ts";
import { latestPrize, lotteryIndex, lotteryList } from "./lists.ts";
import { awardInfo, awardInfoSave } from "./claims.ts";
import { commentList, goodsComment, userComment } from "./posts.ts";
import { myDrawHistory, myDrawHistoryDetail, winningLog } from "./records.ts";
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
  myDrawHistory,
  myDrawHistoryDetail,
  winningLog,
  awardInfo,
  awardInfoSave,
  commentList,
  userComment,
  goodsComment,
];

export const jobs = { [REVEAL_JOB]: revealPeriod };
