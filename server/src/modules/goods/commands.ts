import { dirname } from "node:path";
import { parseArgs } from "node:util";
import { operatorPath, readJson, readOperatorFile, type Command } from "../../operator.ts";
import type { Services } from "../../services/index.ts";
import { yuan } from "../../services/money.ts";
import { clearNav, HOME_NAV, navFile, setNav } from "./nav.ts";
import { bannerCommands } from "./banners.ts";
import { couponGoodsCommands } from "./coupon-goods.ts";
import { addGoodsRecords, saveCategory, updateGoods } from "./manage.ts";
import { categoryIds, checkRecord, imageSource, storeImages, type GoodsRecord } from "./records.ts";

function describe(id: number, r: GoodsRecord): string {
  const kind = r.kind === "coupon" ? `优惠券 面值${yuan(r.coupon_value_cents)}元 ${r.coupon_days}天` : `分类 ${r.category_id}`;
  return `#${id} ${r.name} ￥${yuan(r.price_cents)} ${kind} 抽奖${r.award_times}次 库存${r.stock}`;
}

/** Checks every record first; pictures are stored and rows written only when all are good. */
async function addGoods(services: Services, raws: unknown[], dir: string, label: (k: number, raw: unknown) => string): Promise<number[]> {
  const categories = await categoryIds(services.db);
  const records: GoodsRecord[] = [];
  for (const [k, raw] of raws.entries()) {
    try {
      records.push(await checkRecord(raw, { categories, dir }));
    } catch (error) {
      throw new Error(`${label(k, raw)}${(error as Error).message}`);
    }
  }
  const ids = await addGoodsRecords(services, records);
  for (const [k, r] of records.entries()) console.log(`已添加 ${describe(ids[k]!, r)}`);
  return ids;
}

const goodsAdd: Command = async (services, args) => {
  const { values } = parseArgs({
    args,
    options: {
      name: { type: "string" },
      price: { type: "string" },
      cid: { type: "string" },
      award: { type: "string" },
      stock: { type: "string" },
      kind: { type: "string" },
      img: { type: "string", multiple: true },
      featured: { type: "boolean" },
      hot: { type: "boolean" },
      special: { type: "boolean" },
      value: { type: "string" },
      days: { type: "string" },
    },
  });
  const raw: Record<string, unknown> = {
    name: values.name,
    price: values.price,
    cid: values.cid,
    award: values.award,
    stock: values.stock,
    kind: values.kind,
    img: values.img,
    featured: values.featured,
    hot: values.hot,
    special: values.special,
    coupon_value: values.value,
    coupon_days: values.days,
  };
  for (const key of Object.keys(raw)) if (raw[key] === undefined) delete raw[key];
  const [id] = await addGoods(services, [raw], operatorPath("."), () => "");
  console.log(id);
};

const goodsImport: Command = async (services, args) => {
  const file = args[0];
  if (!file) throw new Error("需要商品文件：goods:import FILE.json");
  const list = await readJson(file);
  if (!Array.isArray(list) || list.length === 0) throw new Error("商品文件必须是一个非空的列表");
  // Pictures named in the file are beside it.
  const ids = await addGoods(services, list, dirname(operatorPath(file)), (k, raw) => {
    const name = raw && typeof raw === "object" && typeof (raw as { name?: unknown }).name === "string" ? (raw as { name: string }).name : "未命名";
    return `第${k + 1}条商品（${name}）：`;
  });
  console.log(`共导入 ${list.length} 件商品`);
  console.log(ids.join(" "));
};

const navSet: Command = async (services, args) => {
  const file = args[0];
  if (!file) throw new Error("需要导航文件：nav:set FILE.json");
  const stored = await setNav(services, HOME_NAV, await navFile(file, HOME_NAV));
  console.log(`首页导航已替换：${stored.map((e, k) => e.name || `第${k + 1}项(原名称)`).join("、")}`);
};

const navClear: Command = async (services) => {
  await clearNav(services, HOME_NAV);
  console.log("首页导航已恢复默认");
};

/** A whole number given on the command line, or none. */
export function intArg(v: string | undefined, label: string): number | undefined {
  if (v === undefined) return undefined;
  if (!/^\d+$/.test(v)) throw new Error(`${label}必须是整数`);
  return Number(v);
}

/** A yes-or-no given as 1 or 0, or none. */
function flagArg(v: string | undefined, label: string): boolean | undefined {
  if (v === undefined) return undefined;
  if (v !== "1" && v !== "0") throw new Error(`${label}只能是 1 或 0`);
  return v === "1";
}

/** An HTML text read from a file the operator named, relative to where the command was typed. */
export async function htmlArg(path: string | undefined, what: string): Promise<string | undefined> {
  return path === undefined ? undefined : (await readOperatorFile(path, { what })).toString("utf8");
}

/** Pictures named on the command line, put into the file store; none given: undefined. */
export async function pictureArgs(services: Services, paths: string[] | undefined): Promise<string[] | undefined> {
  if (!paths?.length) return undefined;
  const sources = [];
  for (const img of paths) sources.push(await imageSource(img, operatorPath(".")));
  return (await storeImages(services.files, sources)).images;
}

const GOODS_EDIT_USAGE =
  "goods:edit ID [--name N --price 99.00 --stock 100 --award 2 --sort 0 --cid 1 --img a.jpg … --content-file A.html --buy-know-file B.html --service 文字 … --featured 1|0 --hot 1|0 --special 1|0 --value 20.00 --coupon-name N --days 30]";

const goodsEdit: Command = async (services, args) => {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: {
      name: { type: "string" }, price: { type: "string" }, stock: { type: "string" }, award: { type: "string" }, sort: { type: "string" }, cid: { type: "string" },
      img: { type: "string", multiple: true }, "content-file": { type: "string" }, "buy-know-file": { type: "string" }, service: { type: "string", multiple: true },
      featured: { type: "string" }, hot: { type: "string" }, special: { type: "string" }, value: { type: "string" }, "coupon-name": { type: "string" }, days: { type: "string" },
    },
  });
  const id = Number(positionals[0]);
  if (!Number.isInteger(id) || id <= 0) throw new Error(`用法: ${GOODS_EDIT_USAGE}`);
  const changes = {
    name: values.name,
    price: values.price,
    stock: intArg(values.stock, "库存"),
    award: intArg(values.award, "抽奖次数"),
    sort: intArg(values.sort, "排序"),
    cid: intArg(values.cid, "分类编号"),
    content: await htmlArg(values["content-file"], "商品详情文件"),
    buy_know: await htmlArg(values["buy-know-file"], "购买需知文件"),
    ser_intro: values.service,
    featured: flagArg(values.featured, "--featured"),
    hot: flagArg(values.hot, "--hot"),
    special: flagArg(values.special, "--special"),
    coupon_value: values.value,
    coupon_name: values["coupon-name"],
    coupon_days: intArg(values.days, "有效天数"),
  };
  await updateGoods(services, id, { ...changes, images: await pictureArgs(services, values.img) });
  console.log(`商品 #${id} 已修改`);
};

const goodsSale: Command = async (services, args) => {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { on: { type: "boolean" }, off: { type: "boolean" } } });
  const id = Number(positionals[0]);
  if (!Number.isInteger(id) || id <= 0 || Boolean(values.on) === Boolean(values.off)) throw new Error("用法: goods:sale ID --on|--off");
  await updateGoods(services, id, { hidden: Boolean(values.off) });
  console.log(values.on ? `商品 #${id} 已上架` : `商品 #${id} 已下架`);
};

const categorySet: Command = async (services, args) => {
  const { values } = parseArgs({ args, options: { id: { type: "string" }, name: { type: "string" }, sort: { type: "string" } } });
  if (!values.name) throw new Error("用法: category:set --name 名称 [--sort N] [--id ID]");
  const id = await saveCategory(services, { id: values.id ? Number(values.id) : 0, name: values.name, sort: values.sort === undefined ? 0 : Number(values.sort) });
  console.log(`分类 #${id} ${values.name.trim()} 已保存`);
  console.log(id);
};

const categoryList: Command = async (services) => {
  const rows = await services.db.selectFrom("categories").select(["id", "name", "sort"]).orderBy("sort").orderBy("id").execute();
  for (const c of rows) console.log(`#${c.id}  ${c.name}  排序${c.sort}`);
};

export const commands = {
  ...bannerCommands,
  ...couponGoodsCommands,
  "category:list": { usage: "category:list                           商品分类", run: categoryList },
  "category:set": { usage: "category:set --name N [--sort N] [--id ID]   新增分类，或修改分类 ID", run: categorySet },
  "goods:edit": { usage: `${GOODS_EDIT_USAGE}   修改商品（只改写出的字段；图片整组替换）`, run: goodsEdit },
  "goods:sale": { usage: "goods:sale ID --on|--off                 商品上架或下架", run: goodsSale },
  "goods:add": {
    usage: "goods:add --name N --price 99.00 --cid 1 [--award 2 --stock 100 --kind goods|coupon --img PATH... --featured --hot --special --value 20.00 --days 30]",
    run: goodsAdd,
  },
  "goods:import": { usage: "goods:import FILE.json                  商品列表，全部校验通过才写入", run: goodsImport },
  "nav:set": { usage: "nav:set FILE.json                       首页8个快捷入口的名称与图标", run: navSet },
  "nav:clear": { usage: "nav:clear                               恢复默认快捷入口", run: navClear },
};
