import { Type } from "@sinclair/typebox";
import { action } from "../../http/action.ts";
import { input } from "../../http/validation.ts";
import type { Command } from "../../operator.ts";
import { ownPictures } from "../../services/pictures.ts";
import { changeDetail, type AuditFields } from "../../services/audit.ts";
import { clearNav, navFile, setNav, storedNav, type NavEntry, type NavGrid, type NewNavEntry } from "../goods/nav.ts";

/** The lottery home's four shortcuts (限抽专区, 评价晒单, 抽奖说明, 抽奖指南). */
export const LOTTERY_NAV: NavGrid = { key: "lottery_nav", entries: 4 };

const lotteryNavSet: Command = async (services, args) => {
  const file = args[0];
  if (!file) throw new Error("需要导航文件：lottery-nav:set FILE.json");
  const stored = await setNav(services, LOTTERY_NAV, await navFile(file, LOTTERY_NAV));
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

/** Each shortcut's name and picture, flattened for the audit row; the app's own shortcut when none is set. */
const NAV_FIELDS: AuditFields<Record<string, string>> = Object.fromEntries(
  Array.from({ length: LOTTERY_NAV.entries }, (_, k) => [
    [`name${k}`, { label: `第${k + 1}项名称` }],
    [`img${k}`, { label: `第${k + 1}项图标`, kind: "pictures" as const }],
  ]).flat(),
);

function navState(entries: NavEntry[]): Record<string, string> {
  return Object.fromEntries(Array.from({ length: LOTTERY_NAV.entries }, (_, k) => [[`name${k}`, entries[k]?.name || "原名称"], [`img${k}`, entries[k]?.img ?? ""]]).flat());
}

export const lotteryNavRead = action("lottery-nav-list", {
  input: input({}),
  async handle({ services }) {
    return storedNav(services.db, LOTTERY_NAV);
  },
});

export const lotteryNavWrite = action("lottery-nav-set", {
  input: input({
    entries: Type.Array(Type.Object({ name: Type.String({ maxLength: 20 }), img: Type.String({ maxLength: 500 }) }, { additionalProperties: false }), {
      title: "入口",
      maxItems: LOTTERY_NAV.entries,
    }),
  }),
  async handle({ input: i, services, audit }) {
    const detail = await changeDetail(services.db, NAV_FIELDS, async (executor) => navState(await storedNav(executor, LOTTERY_NAV)));
    if (!i.entries.length) {
      await clearNav(services, LOTTERY_NAV, audit({ action: "恢复抽奖首页入口", detail }));
      return [];
    }
    // A picture is the one already set there, or one of the console's own uploads.
    const kept = new Set((await storedNav(services.db, LOTTERY_NAV)).map((e) => e.img).filter(Boolean));
    const uploads = await ownPictures(services, i.entries.map((e) => e.img.trim()).filter((img) => img && !kept.has(img)));
    const given: NewNavEntry[] = i.entries.map((e) => {
      const img = e.img.trim();
      return { name: e.name, img: img && (kept.has(img) || uploads.includes(img)) ? { url: img } : undefined };
    });
    return setNav(services, LOTTERY_NAV, given, audit({ action: "修改抽奖首页入口", detail }));
  },
});
