/*
 * Lets the operator replace or reset the lottery home's shortcuts, through two commands or through
 * two HTTP actions. Both routes are bound to `LOTTERY_NAV`, so the grid's key and entry count are
 * stated once. The commands call the goods module's nav functions themselves, while the actions
 * take their handlers from `navConsole`.
 */
import { action } from "../../http/action.ts";
import { input } from "../../http/validation.ts";
import type { Command } from "../../operator.ts";
import { navConsole } from "../goods/nav-console.ts";
import { clearNav, navFile, setNav, type NavGrid } from "../goods/nav.ts";

/** The lottery home's four shortcuts (限抽专区, 评价晒单, 抽奖说明, 抽奖指南). */
export const LOTTERY_NAV: NavGrid = { key: "lottery_nav", entries: 4 };

const lotteryNavSet: Command = async (services, args) => {
  const file = args[0];
  if (!file) throw new Error("需要导航文件：lottery-nav:set FILE.json");
  const stored = await setNav(services, LOTTERY_NAV, await navFile(file, LOTTERY_NAV));
  // An entry stored without a name is printed by its position, counted from 1: k = 0 gives 第1项.
  console.log(`抽奖首页入口已替换：${stored.map((e, k) => e.name || `第${k + 1}项(原名称)`).join("、")}`);
};

const lotteryNavClear: Command = async (services) => {
  await clearNav(services, LOTTERY_NAV);
  console.log("抽奖首页入口已恢复默认");
};

export const commands = {
  "lottery-nav:set": { usage: `lottery-nav:set FILE.json               抽奖首页${LOTTERY_NAV.entries}个快捷入口的名称与图标`, run: lotteryNavSet },
  "lottery-nav:clear": { usage: "lottery-nav:clear                       恢复抽奖首页的默认入口", run: lotteryNavClear },
};

const grid = navConsole(LOTTERY_NAV, "抽奖首页入口");

export const lotteryNavRead = action("lottery-nav-list", { input: input({}), handle: grid.read });

export const lotteryNavWrite = action("lottery-nav-set", { input: grid.input, handle: grid.write });
