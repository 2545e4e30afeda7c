import type { AnyOperation } from "../../http/operation.ts";
import { goodsLotteryLog, goodsWinLog, lotteryDrawDetail, lotteryGoodsDetail, lotteryGoodsIntro } from "./detail.ts";
import { drawLog } from "./draw-log.ts";
import { verifyLottery } from "./draws.ts";
import { REVEAL_JOB, revealPeriod } from "./engine.ts";
import { commands as hotKeyCommands, hotKey } from "./hot-keys.ts";
import { latestPrize, lotteryIndex, lotteryList } from "./lists.ts";
import { openIntro } from "./open-intro.ts";
import { awardInfo, awardInfoSave } from "./claims.ts";
import { commands as lotteryCommands } from "./commands.ts";
import { commands as navCommands } from "./nav.ts";
import { commentList, goodsComment, userComment } from "./posts.ts";
import { myDrawHistory, myDrawHistoryDetail, winningLog } from "./records.ts";
import { addCart, cartCheck, cartDel, renewCart, wishList } from "./wish.ts";

export { seedLottery as seed } from "./seed.ts";

export const commands = { ...hotKeyCommands, ...lotteryCommands, ...navCommands };

export const operations: AnyOperation[] = [
  lotteryIndex,
  lotteryList,
  latestPrize,
  hotKey,
  lotteryGoodsDetail,
  lotteryDrawDetail,
  lotteryGoodsIntro,
  openIntro,
  goodsLotteryLog,
  goodsWinLog,
  drawLog,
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
export { actions } from "./actions.ts";

export const jobs = { [REVEAL_JOB]: revealPeriod };
