import { parseArgs } from "node:util";
import { operatorPath, type Command } from "../../operator.ts";
import { formatTime } from "../../services/clock.ts";
import { yuan } from "../../services/money.ts";
import { imageSource, type ImageSource } from "../goods/records.ts";
import { periodStatus, PeriodStatus } from "./periods.ts";
import { shipPrize } from "./claims.ts";
import { htmlArg, intArg, pictureArgs } from "../goods/commands.ts";
import { addPrize, editPrize, grantChances, stopPrize } from "./prizes.ts";

const prizeAdd: Command = async (services, args) => {
  const { values } = parseArgs({
    args,
    options: {
      name: { type: "string" },
      price: { type: "string" },
      num: { type: "string" },
      limit: { type: "string" },
      cid: { type: "string" },
      img: { type: "string", multiple: true },
      intro: { type: "string" },
    },
  });
  if (!values.name || !values.price || !values.num) throw new Error("用法: prize:add --name 名称 --price 99.00 --num 5 [--limit 2] [--cid 1] [--img a.jpg …]");
  const images: ImageSource[] = [];
  for (const img of values.img ?? []) images.push(await imageSource(img, operatorPath(".")));
  const id = await addPrize(services, {
    name: values.name,
    price: values.price,
    num: Number(values.num),
    limit: values.limit === undefined ? 0 : Number(values.limit),
    categoryId: values.cid === undefined ? null : Number(values.cid),
    images,
    intro: values.intro,
  });
  const category = await services.db.selectFrom("goods").innerJoin("categories", "categories.id", "goods.category_id").select("categories.name").where("goods.id", "=", id).executeTakeFirstOrThrow();
  console.log(`已添加抽奖商品 #${id} ${values.name}（分类 ${category.name}），每期${values.num}人次${values.limit ? `，每人限抽${values.limit}人次` : ""}，第1期已开始`);
  console.log(id);
};

const PRIZE_EDIT_USAGE = "prize:edit GID [--name N --price 99.00 --num 5 --limit 2 --cid 1 --img a.jpg … --intro-file A.html]";

const prizeEdit: Command = async (services, args) => {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { name: { type: "string" }, price: { type: "string" }, num: { type: "string" }, limit: { type: "string" }, cid: { type: "string" }, img: { type: "string", multiple: true }, "intro-file": { type: "string" } },
  });
  const id = Number(positionals[0]);
  if (!Number.isInteger(id) || id <= 0) throw new Error(`用法: ${PRIZE_EDIT_USAGE}`);
  const changes = {
    name: values.name,
    price: values.price,
    num: intArg(values.num, "每期人次"),
    limit: intArg(values.limit, "每人限抽"),
    categoryId: intArg(values.cid, "分类编号"),
    intro: await htmlArg(values["intro-file"], "商品介绍文件"),
  };
  await editPrize(services, id, { ...changes, images: await pictureArgs(services, values.img) });
  const next = changes.num !== undefined || changes.limit !== undefined ? "；人次与限抽从下一期起生效，进行中的一期不变" : "";
  console.log(`抽奖商品 #${id} 已修改${next}`);
};

const prizeList: Command = async (services) => {
  const rows = await services.db
    .selectFrom("prize_goods")
    .innerJoin("goods", "goods.id", "prize_goods.goods_id")
    .leftJoin("periods", (join) => join.onRef("periods.goods_id", "=", "prize_goods.goods_id"))
    .select(["goods.id", "goods.name", "goods.price_cents", "prize_goods.num", "prize_goods.member_limit", "prize_goods.stopped_at", "periods.period", "periods.use_num", "periods.full_at", "periods.reveal_at", "periods.num as period_num"])
    .orderBy("goods.id")
    .orderBy("periods.period", "desc")
    .execute();
  if (rows.length === 0) console.log("还没有抽奖商品");
  const now = services.clock.now();
  const seen = new Set<number>();
  for (const r of rows) {
    if (seen.has(r.id)) continue;
    seen.add(r.id);
    const status = periodStatus(r, now);
    const state = r.period === null ? "无期次" : status === PeriodStatus.open ? `进行中 ${r.use_num}/${r.period_num}` : status === PeriodStatus.waiting ? `待揭晓 ${formatTime(r.reveal_at!)}` : "已揭晓";
    console.log(`#${r.id}  ${r.name}  ￥${yuan(r.price_cents)}  每期${r.num}人次${r.member_limit ? ` 限${r.member_limit}` : ""}  第${r.period ?? 0}期 ${state}${r.stopped_at ? "  已结束抽奖" : ""}`);
  }
};

const prizeStop: Command = async (services, args) => {
  const id = Number(args[0]);
  if (!Number.isInteger(id) || id <= 0) throw new Error("用法: prize:stop GID");
  await stopPrize(services, id);
  console.log(`抽奖商品 #${id} 已结束抽奖：当前一期满员揭晓后不再开新一期`);
};

const prizeShip: Command = async (services, args) => {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { company: { type: "string" }, no: { type: "string" } } });
  const id = Number(positionals[0]);
  if (!Number.isInteger(id) || id <= 0) throw new Error("用法: prize:ship RECORD_ID --company 物流公司 --no 物流单号");
  const company = values.company?.trim() ?? "";
  const no = values.no?.trim() ?? "";
  await shipPrize(services, id, company, no);
  console.log(`中奖记录 #${id} 的奖品已发货：${company} ${no}`);
};

const prizeClaims: Command = async (services) => {
  const now = services.clock.now();
  const rows = await services.db
    .selectFrom("periods")
    .innerJoin("goods", "goods.id", "periods.goods_id")
    .innerJoin("users", "users.id", "periods.winner_id")
    .leftJoin("prize_claims", "prize_claims.record_id", "periods.winner_record_id")
    .select(["periods.winner_record_id", "periods.period", "goods.name", "users.phone", "prize_claims.receiver", "prize_claims.phone as to_phone", "prize_claims.region", "prize_claims.street"])
    .where("periods.reveal_at", "<=", now)
    .where("prize_claims.shipped_at", "is", null)
    .orderBy("periods.reveal_at")
    .execute();
  if (rows.length === 0) console.log("没有待发货的奖品");
  for (const r of rows) {
    const to = r.receiver ? `${r.receiver} ${r.to_phone} ${r.region} ${r.street}` : "（未填写收货资料）";
    console.log(`#${r.winner_record_id}  ${r.name} 第${r.period}期  中奖会员 ${r.phone}  ${to}`);
  }
};

const chancesGrant: Command = async (services, args) => {
  const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { reason: { type: "string" } } });
  const [phone, times] = positionals;
  if (!phone || !times) throw new Error("用法: chances:grant PHONE N [--reason 文本]");
  const { awardTimes } = await grantChances(services, { phone }, Number(times), values.reason ?? "");
  console.log(`已为 ${phone} 增加${times}次抽奖机会，现有${awardTimes}次`);
};

export const commands = {
  "prize:add": { usage: "prize:add --name N --price 99.00 --num 5 [--limit 2] [--cid 1] [--img a.jpg …]   新增抽奖商品，开始第1期（不写分类则归入「其他」）", run: prizeAdd },
  "prize:edit": { usage: `${PRIZE_EDIT_USAGE}   修改抽奖商品（只改写出的字段）`, run: prizeEdit },
  "prize:list": { usage: "prize:list                              抽奖商品与当前期次", run: prizeList },
  "prize:stop": { usage: "prize:stop GID                          当前期满员后不再开新一期", run: prizeStop },
  "prize:claims": { usage: "prize:claims                            已揭晓、待发货的奖品与收货资料", run: prizeClaims },
  "prize:ship": { usage: "prize:ship RECORD_ID --company 顺丰速运 --no SF123   奖品发货，收货资料随之关闭", run: prizeShip },
  "chances:grant": { usage: "chances:grant PHONE N [--reason 文本]   赠送抽奖机会", run: chancesGrant },
};
