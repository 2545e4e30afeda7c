import { parseArgs } from "node:util";
import { transaction } from "../../db/transaction.ts";
import { hasControlCharacters } from "../../http/validation.ts";
import type { Command } from "../../operator.ts";
import { refuse } from "../../refusal.ts";
import type { AuditHook } from "../../services/audit.ts";
import { newKey } from "../../services/files.ts";
import type { Services } from "../../services/index.ts";
import { readImage } from "./records.ts";

/** Where banners are shown: the shop home's carousel and its three ad slots, and the lottery home. */
export const BANNER_POSITIONS: Record<string, string> = { home: "商城首页轮播", ad_2: "首页广告位2", ad_3: "首页广告位3", ad_4: "首页广告位4", lottery: "抽奖首页轮播" };

export interface NewBanner {
  position: string;
  /** A file-store key of a picture already stored. */
  img: string;
  url?: string;
  sort?: number;
}

export async function addBanner(services: Services, b: NewBanner, after?: AuditHook): Promise<number> {
  if (!(b.position in BANNER_POSITIONS)) refuse(`位置只能是 ${Object.keys(BANNER_POSITIONS).join("、")}`);
  const url = (b.url ?? "").trim();
  if (url && (!/^(\/pages\/|https?:\/\/)/.test(url) || url.length > 200 || hasControlCharacters(url))) refuse("链接须为 /pages/ 开头的页面或 http(s) 地址");
  const sort = b.sort ?? 0;
  if (!Number.isInteger(sort) || sort < 0 || sort > 1_000_000) refuse("排序须为0到1000000的整数");
  const id = await transaction(services.db, async (tx) => {
    const row = await tx.insertInto("banners").values({ position: b.position, img: b.img, url, sort }).returning("id").executeTakeFirstOrThrow();
    await after?.(tx);
    return row.id;
  });
  services.reads.invalidate("catalogue");
  return id;
}

export async function removeBanner(services: Services, id: number, after?: AuditHook): Promise<void> {
  await transaction(services.db, async (tx) => {
    const gone = await tx.deleteFrom("banners").where("id", "=", id).executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) refuse(`轮播图 #${id} 不存在`);
    await after?.(tx);
  });
  services.reads.invalidate("catalogue");
}

export function bannerList(services: Services) {
  return services.db.selectFrom("banners").select(["id", "position", "img", "url", "sort"]).orderBy("position").orderBy("sort").orderBy("id").execute();
}

const bannerAdd: Command = async (services, args) => {
  const { values } = parseArgs({ args, options: { position: { type: "string" }, img: { type: "string" }, url: { type: "string" }, sort: { type: "string" } } });
  if (!values.position || !values.img) throw new Error("用法: banner:add --position home|ad_2|ad_3|ad_4|lottery --img PATH [--url /pages/…] [--sort N]");
  if (!(values.position in BANNER_POSITIONS)) throw new Error(`位置只能是 ${Object.keys(BANNER_POSITIONS).join("、")}`);
  const image = await readImage(values.img);
  const key = newKey("banner", image.ext);
  await services.files.put(key, image.data);
  const id = await addBanner(services, { position: values.position, img: key, url: values.url, sort: values.sort === undefined ? 0 : Number(values.sort) });
  console.log(`已添加${BANNER_POSITIONS[values.position]}图片 #${id}`);
  console.log(id);
};

const bannerRemove: Command = async (services, args) => {
  const id = Number(args[0]);
  if (!Number.isInteger(id) || id <= 0) throw new Error("用法: banner:remove ID");
  await removeBanner(services, id);
  console.log(`轮播图 #${id} 已删除`);
};

const bannerListCommand: Command = async (services) => {
  for (const b of await bannerList(services)) console.log(`#${b.id}  ${BANNER_POSITIONS[b.position] ?? b.position}  排序${b.sort}  ${b.img}${b.url ? `  → ${b.url}` : ""}`);
};

export const bannerCommands = {
  "banner:list": { usage: "banner:list                             轮播图与广告位", run: bannerListCommand },
  "banner:add": { usage: "banner:add --position home --img PATH [--url U] [--sort N]   添加轮播图", run: bannerAdd },
  "banner:remove": { usage: "banner:remove ID                        删除轮播图", run: bannerRemove },
};
