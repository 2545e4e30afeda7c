import { parseArgs } from "node:util";
import { operatorPath, type Command } from "../../operator.ts";
import { yuan } from "../../services/money.ts";
import { addGoodsRecords, updateGoods } from "./manage.ts";
import { categoryIds, checkRecord, imageSource, storeImages } from "./records.ts";

// Coupon goods are goods of the coupon kind: these commands name their coupon fields plainly
// and refuse an id that is not coupon goods.

const COUPON_OPTIONS = {
  name: { type: "string" },
  price: { type: "string" },
  value: { type: "string" },
  "coupon-name": { type: "string" },
  days: { type: "string" },
  min: { type: "string" },
  stock: { type: "string" },
  award: { type: "string" },
  sort: { type: "string" },
  img: { type: "string", multiple: true },
} as const;

function integer(v: string | undefined, label: string): number | undefined {
  if (v === undefined) return undefined;
  if (!/^\d+$/.test(v)) throw new Error(`${label}必须是整数`);
  return Number(v);
}

const couponAdd: Command = async (services, args) => {
  const { values } = parseArgs({ args, options: { ...COUPON_OPTIONS, off: { type: "boolean" } } });
  if (!values.name || !values.price || !values.value) throw new Error("用法: coupon:add --name N --price 9.90 --value 20.00 [--min 100.00 --coupon-name 名称 --days 30 --stock 100 --award 1 --img a.jpg …] [--off]");
  const raw: Record<string, unknown> = {
    kind: "coupon",
    name: values.name,
    price: values.price,
    coupon_value: values.value,
    coupon_name: values["coupon-name"],
    coupon_days: values.days,
    coupon_min: values.min,
    stock: values.stock,
    award: values.award,
    sort: values.sort,
    img: values.img,
  };
  for (const key of Object.keys(raw)) if (raw[key] === undefined) delete raw[key];
  const record = await checkRecord(raw, { categories: await categoryIds(services.db), dir: operatorPath(".") });
  const [id] = await addGoodsRecords(services, [record], undefined, { offSale: Boolean(values.off) });
  console.log(`已添加优惠券商品 #${id} ${record.name} ￥${yuan(record.price_cents)} 面值${yuan(record.coupon_value_cents)}元${record.coupon_min_cents ? ` 满${yuan(record.coupon_min_cents)}元可用` : ""} ${record.coupon_days}天 库存${record.stock}${values.off ? " 未上架" : ""}`);
  console.log(id);
};

const couponEdit: Command = async (services, args) => {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: COUPON_OPTIONS });
  const id = Number(positionals[0]);
  if (!Number.isInteger(id) || id <= 0) throw new Error("用法: coupon:edit ID [--name N --price 9.90 --value 20.00 --min 100.00 --coupon-name 名称 --days 30 --stock 100 --award 1 --sort 0 --img a.jpg …]");
  const sources = [];
  for (const img of values.img ?? []) sources.push(await imageSource(img, operatorPath(".")));
  const images = sources.length ? (await storeImages(services.files, sources)).images : undefined;
  await updateGoods(
    services,
    id,
    {
      images,
      name: values.name,
      price: values.price,
      coupon_value: values.value,
      coupon_name: values["coupon-name"],
      coupon_days: integer(values.days, "有效天数"),
      coupon_min: values.min,
      stock: integer(values.stock, "库存"),
      award: integer(values.award, "抽奖次数"),
      sort: integer(values.sort, "排序"),
    },
    undefined,
    { kind: "coupon" },
  );
  console.log(`优惠券商品 #${id} 已修改`);
};

const couponSale: Command = async (services, args) => {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { on: { type: "boolean" }, off: { type: "boolean" } } });
  const id = Number(positionals[0]);
  if (!Number.isInteger(id) || id <= 0 || Boolean(values.on) === Boolean(values.off)) throw new Error("用法: coupon:sale ID --on|--off");
  await updateGoods(services, id, { hidden: Boolean(values.off) }, undefined, { kind: "coupon" });
  console.log(values.on ? `优惠券商品 #${id} 已上架` : `优惠券商品 #${id} 已下架`);
};

export const couponGoodsCommands = {
  "coupon:add": { usage: "coupon:add --name N --price 9.90 --value 20.00 [--min 100.00 --coupon-name N --days 30 --stock 100 --award 1 --img PATH…] [--off]   新增优惠券商品", run: couponAdd },
  "coupon:edit": { usage: "coupon:edit ID [--name N --price P --value V --min M --coupon-name N --days D --stock S --award A --sort N --img PATH…]   修改优惠券商品", run: couponEdit },
  "coupon:sale": { usage: "coupon:sale ID --on|--off                优惠券商品上架或下架", run: couponSale },
};
