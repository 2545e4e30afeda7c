import { parseArgs } from "node:util";
import { APP_SCREEN_LINKS, ITEM_LINKS, itemLink, parseLink, type LinkTargets } from "@tinbo/contract";
import type { Database, Tx } from "../../db/index.ts";
import { transaction } from "../../db/transaction.ts";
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

/** Goods of each kind a link may name: on sale, and prize goods only in the lottery. */
function linkableItems(executor: Database | Tx) {
  return executor.selectFrom("goods").select(["id", "name", "kind", "prize"]).where("hidden", "=", 0);
}

const itemKind = (g: { kind: string; prize: number }) => (g.prize ? "prize" : g.kind === "coupon" ? "coupon" : "goods");

/** Everything a banner may link to, for the console's picker. */
export async function linkTargets(db: Database): Promise<LinkTargets> {
  const goods = await linkableItems(db).orderBy("id", "desc").execute();
  return {
    screens: APP_SCREEN_LINKS.map((s) => ({ url: s.path, title: s.title, section: s.section })),
    items: goods.map((g) => ({ url: itemLink(itemKind(g), g.id), kind: itemKind(g), name: g.name })),
  };
}

/**
 * A link as an operator reads it: the screen's title or the item's name. Refuses one the app
 * cannot open: a screen it does not have, an item that is not there (or not on sale), or an address.
 */
export async function linkName(executor: Database | Tx, url: string): Promise<string> {
  if (!url) return "";
  const link = parseLink(url);
  if (!link) refuse("链接须从应用的页面或商品中选择");
  if ("screen" in link) return `${link.screen.section} · ${link.screen.title}`;
  const found = await linkableItems(executor).where("id", "=", link.id).executeTakeFirst();
  if (!found || itemKind(found) !== link.kind) refuse(`链接指向的${ITEM_LINKS[link.kind].title}不存在或已下架`);
  return `${ITEM_LINKS[link.kind].title}：${found.name}`;
}

/** A banner's link as it was stored: its readable name, or the address itself when it no longer leads anywhere. */
export async function storedLinkName(executor: Database | Tx, url: string): Promise<string> {
  try {
    return await linkName(executor, url);
  } catch {
    return `${url}（已失效）`;
  }
}

function checkSort(sort: number): number {
  if (!Number.isInteger(sort) || sort < 0 || sort > 1_000_000) refuse("排序须为0到1000000的整数");
  return sort;
}

export async function addBanner(services: Services, b: NewBanner, after?: AuditHook): Promise<number> {
  if (!(b.position in BANNER_POSITIONS)) refuse(`位置只能是 ${Object.keys(BANNER_POSITIONS).join("、")}`);
  const url = (b.url ?? "").trim();
  const sort = checkSort(b.sort ?? 0);
  const id = await transaction(services.db, async (tx) => {
    await linkName(tx, url);
    const row = await tx.insertInto("banners").values({ position: b.position, img: b.img, url, sort }).returning("id").executeTakeFirstOrThrow();
    await after?.(tx);
    return row.id;
  });
  services.reads.invalidate("catalogue");
  return id;
}

export interface BannerChanges {
  /** A file-store key of a picture already stored. */
  img?: string;
  /** A link the app can open, or empty for none. */
  url?: string;
  sort?: number;
}

/** Changes the given fields of a banner and nothing else; its position stays. */
export async function editBanner(services: Services, id: number, c: BannerChanges, after?: AuditHook): Promise<void> {
  const set: { img?: string; url?: string; sort?: number } = {};
  if (c.img !== undefined) set.img = c.img;
  if (c.sort !== undefined) set.sort = checkSort(c.sort);
  if (c.url !== undefined) set.url = c.url.trim();
  await transaction(services.db, async (tx) => {
    const banner = await tx.selectFrom("banners").select("id").where("id", "=", id).executeTakeFirst();
    if (!banner) refuse(`轮播图 #${id} 不存在`);
    if (set.url !== undefined) await linkName(tx, set.url);
    if (Object.keys(set).length) await tx.updateTable("banners").set(set).where("id", "=", id).execute();
    await after?.(tx);
  });
  services.reads.invalidate("catalogue");
}

export async function removeBanner(services: Services, id: number, after?: AuditHook): Promise<void> {
  await transaction(services.db, async (tx) => {
    const gone = await tx.deleteFrom("banners").where("id", "=", id).executeTakeFirst();
    if (Number(gone.numDeletedRows) === 0) refuse(`轮播图 #${id} 不存在`);
    await after?.(tx);
  });
  services.reads.invalidate("catalogue");
}

export async function bannerList(services: Services) {
  const rows = await services.db.selectFrom("banners").select(["id", "position", "img", "url", "sort"]).orderBy("position").orderBy("sort").orderBy("id").execute();
  const named: (typeof rows[number] & { link: string })[] = [];
  for (const r of rows) named.push({ ...r, link: await storedLinkName(services.db, r.url) });
  return named;
}

/** A picture named on the command line, put into the file store; answers its key. */
async function storedPicture(services: Services, path: string): Promise<string> {
  const image = await readImage(path);
  const key = newKey("banner", image.ext);
  await services.files.put(key, image.data);
  return key;
}

const bannerAdd: Command = async (services, args) => {
  const { values } = parseArgs({ args, options: { position: { type: "string" }, img: { type: "string" }, url: { type: "string" }, sort: { type: "string" } } });
  if (!values.position || !values.img) throw new Error("用法: banner:add --position home|ad_2|ad_3|ad_4|lottery --img PATH [--url /pages/…] [--sort N]");
  if (!(values.position in BANNER_POSITIONS)) throw new Error(`位置只能是 ${Object.keys(BANNER_POSITIONS).join("、")}`);
  const id = await addBanner(services, { position: values.position, img: await storedPicture(services, values.img), url: values.url, sort: values.sort === undefined ? 0 : Number(values.sort) });
  console.log(`已添加${BANNER_POSITIONS[values.position]}图片 #${id}`);
  console.log(id);
};

const bannerEdit: Command = async (services, args) => {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { img: { type: "string" }, url: { type: "string" }, sort: { type: "string" } } });
  const id = Number(positionals[0]);
  if (!Number.isInteger(id) || id <= 0 || (values.img === undefined && values.url === undefined && values.sort === undefined)) {
    throw new Error("用法: banner:edit ID [--img PATH] [--url /pages/…（空则不链接）] [--sort N]");
  }
  if (values.sort !== undefined && !/^\d+$/.test(values.sort)) throw new Error("排序必须是整数");
  // The link is checked before a picture is stored: a refused edit leaves no file behind.
  if (values.url !== undefined) await linkName(services.db, values.url.trim());
  const img = values.img === undefined ? undefined : await storedPicture(services, values.img);
  await editBanner(services, id, { img, url: values.url, sort: values.sort === undefined ? undefined : Number(values.sort) });
  console.log(`轮播图 #${id} 已修改`);
};

const bannerLinks: Command = async (services) => {
  const targets = await linkTargets(services.db);
  for (const s of targets.screens) console.log(`${s.url}  ${s.section} · ${s.title}`);
  for (const g of targets.items) console.log(`${g.url}  ${ITEM_LINKS[g.kind].title}：${g.name}`);
};

const bannerRemove: Command = async (services, args) => {
  const id = Number(args[0]);
  if (!Number.isInteger(id) || id <= 0) throw new Error("用法: banner:remove ID");
  await removeBanner(services, id);
  console.log(`轮播图 #${id} 已删除`);
};

const bannerListCommand: Command = async (services) => {
  for (const b of await bannerList(services)) console.log(`#${b.id}  ${BANNER_POSITIONS[b.position] ?? b.position}  排序${b.sort}  ${b.img}${b.url ? `  → ${b.link}（${b.url}）` : ""}`);
};

export const bannerCommands = {
  "banner:list": { usage: "banner:list                             轮播图与广告位", run: bannerListCommand },
  "banner:add": { usage: "banner:add --position home --img PATH [--url U] [--sort N]   添加轮播图", run: bannerAdd },
  "banner:edit": { usage: "banner:edit ID [--img PATH] [--url U] [--sort N]   修改轮播图的图片、链接或排序", run: bannerEdit },
  "banner:links": { usage: "banner:links                            轮播图可链接的页面与商品", run: bannerLinks },
  "banner:remove": { usage: "banner:remove ID                        删除轮播图", run: bannerRemove },
};
