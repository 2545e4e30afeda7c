import { Type } from "@sinclair/typebox";
import { fileTypeFromBuffer } from "file-type";
import { transaction } from "../../db/transaction.ts";
import { F, input } from "../../http/validation.ts";
import { refuse } from "../../refusal.ts";
import { newKey } from "../../services/files.ts";
import type { Services } from "../../services/index.ts";
import { yuan } from "../../services/money.ts";
import { reviewIdentity } from "../account/profile.ts";
import { addGoodsRecords, checkedRecord, saveCategory, updateGoods } from "../goods/manage.ts";
import { categoryIds } from "../goods/records.ts";
import { setHotKeys } from "../lottery/hot-keys.ts";
import { publishRelease } from "../releases/release.ts";
import { IMAGE_TYPES, reencode } from "../../services/images.ts";
import { shipPrize } from "../lottery/claims.ts";
import { addPrize, stopPrize } from "../lottery/prizes.ts";
import { setMemberDisabled } from "../member/standing.ts";
import { sendSystemNotice } from "../notice/commands.ts";
import { cancelOrder, shipOrder } from "../order/orders.ts";
import { refundOrder } from "../order/refund.ts";
import { reviewWithdrawal } from "../wallet/withdraw.ts";
import { action } from "./action.ts";

const PICTURE_PREFIX = "g/";

/** Pictures of goods are the console's own uploads, never a path or address the browser names. */
async function ownPictures(services: Services, keys: string[]): Promise<string[]> {
  if (keys.length > 9) refuse("图片最多9张");
  if (!keys.length) return [];
  const found = await services.db.selectFrom("uploads").select("key").where("key", "in", keys).where("user_id", "is", null).execute();
  const known = new Set(found.map((r) => r.key));
  for (const key of keys) if (!key.startsWith(PICTURE_PREFIX) || !known.has(key)) refuse("图片无效，请重新上传");
  return keys;
}

const pictures = Type.Array(Type.String({ maxLength: 200 }), { title: "图片", maxItems: 9, default: [] });
const price = F.text("价格", 20, { minLength: 1 });

export const uploadPicture = action({
  method: "POST",
  path: "upload",
  role: "operator",
  upload: "picture",
  input: input({}, { open: true }),
  async handle({ services, file, audit }) {
    if (!file?.length) refuse("请选择上传的图片");
    const type = await fileTypeFromBuffer(file);
    const ext = type && IMAGE_TYPES[type.mime];
    if (!type || !ext) refuse("只能上传PNG、JPEG、WebP或GIF图片");
    const image = await reencode(file, type.mime);
    const key = newKey("g", ext);
    await services.files.put(key, image);
    await transaction(services.db, async (tx) => {
      await tx.insertInto("uploads").values({ key, user_id: null, mime: type.mime, size: image.length, created_at: services.clock.now() }).execute();
      await audit({ action: "上传图片", target: key })(tx);
    });
    return { key, url: `/files/${key}` };
  },
});

export const goodsAdd = action({
  method: "POST",
  path: "goods/add",
  role: "operator",
  input: input({
    kind: Type.Union([Type.Literal("goods"), Type.Literal("coupon")], { title: "类型", default: "goods" }),
    name: F.text("名称", 60, { minLength: 1 }),
    price,
    cid: F.optionalId("分类"),
    stock: F.int("库存", 0, 10_000_000, 100),
    award: F.int("抽奖次数", 0, 100, 1),
    sort: F.int("排序", 0, 1_000_000, 0),
    content: F.multilineText("商品详情", 50_000, { default: "" }),
    coupon_value: F.optionalText("优惠券面值", 20),
    coupon_days: F.int("有效天数", 1, 3650, 30),
    on_sale: Type.Boolean({ title: "上架", default: true }),
    images: pictures,
  }),
  async handle({ input: i, services, audit }) {
    const images = await ownPictures(services, i.images);
    const raw: Record<string, unknown> = { kind: i.kind, name: i.name, price: i.price, stock: i.stock, award: i.award, sort: i.sort, content: i.content };
    if (i.cid) raw.cid = i.cid;
    if (i.kind === "coupon") {
      raw.coupon_days = i.coupon_days;
      if (i.coupon_value) raw.coupon_value = i.coupon_value;
    }
    const record = await checkedRecord(raw, { categories: await categoryIds(services.db), dir: "" });
    record.images = images.map((url) => ({ url }));
    const [id] = await addGoodsRecords(
      services,
      [record],
      audit({ action: "添加商品", target: `商品 ${record.name}`, detail: `￥${yuan(record.price_cents)} 库存${record.stock}${i.on_sale ? "" : " 未上架"}` }),
      { offSale: !i.on_sale },
    );
    return { id };
  },
});

export const goodsEdit = action({
  method: "POST",
  path: "goods/edit",
  role: "operator",
  input: input({
    id: F.id("商品"),
    name: Type.Optional(F.text("名称", 60, { minLength: 1 })),
    price: Type.Optional(price),
    cid: Type.Optional(F.id("分类")),
    stock: Type.Optional(F.int("库存", 0, 10_000_000)),
    award: Type.Optional(F.int("抽奖次数", 0, 100)),
    sort: Type.Optional(F.int("排序", 0, 1_000_000)),
    images: Type.Optional(pictures),
  }),
  async handle({ input: i, services, audit }) {
    const { id, images, ...changes } = i;
    const own = images?.length ? await ownPictures(services, images) : undefined;
    await updateGoods(services, id, { ...changes, images: own }, audit({ action: "修改商品", target: `商品 #${id}`, detail: JSON.stringify({ ...changes, ...(own ? { images: own.length } : {}) }) }));
    return {};
  },
});

export const goodsSale = action({
  method: "POST",
  path: "goods/sale",
  role: "operator",
  input: input({ id: F.id("商品"), on_sale: Type.Boolean({ title: "上架" }) }),
  async handle({ input: i, services, audit }) {
    await updateGoods(services, i.id, { hidden: !i.on_sale }, audit({ action: i.on_sale ? "上架商品" : "下架商品", target: `商品 #${i.id}` }));
    return {};
  },
});

export const categorySave = action({
  method: "POST",
  path: "categories/save",
  role: "operator",
  input: input({ id: F.optionalId("分类"), name: F.text("分类名称", 20, { minLength: 1 }), sort: F.int("排序", 0, 1_000_000, 0) }),
  async handle({ input: i, services, audit }) {
    const id = await saveCategory(services, i, audit({ action: i.id ? "修改分类" : "添加分类", target: i.name.trim(), detail: `排序${i.sort}` }));
    return { id };
  },
});

export const prizeAdd = action({
  method: "POST",
  path: "prizes/add",
  role: "operator",
  input: input({
    name: F.text("名称", 60, { minLength: 1 }),
    price,
    num: F.int("每期人次", 1, 100_000),
    limit: F.int("每人限抽", 0, 100_000, 0),
    cid: F.optionalId("分类"),
    intro: F.multilineText("商品介绍", 50_000, { default: "" }),
    images: pictures,
  }),
  async handle({ input: i, services, audit }) {
    const images = await ownPictures(services, i.images);
    const id = await addPrize(
      services,
      { name: i.name, price: i.price, num: i.num, limit: i.limit, categoryId: i.cid || null, images: images.map((url) => ({ url })), intro: i.intro },
      audit({ action: "添加抽奖商品", target: `抽奖商品 ${i.name.trim()}`, detail: `￥${i.price} 每期${i.num}人次${i.limit ? ` 每人限${i.limit}` : ""}` }),
    );
    return { id };
  },
});

export const prizeStop = action({
  method: "POST",
  path: "prizes/stop",
  role: "operator",
  input: input({ id: F.id("抽奖商品") }),
  async handle({ input: i, services, audit }) {
    await stopPrize(services, i.id, audit({ action: "结束抽奖", target: `抽奖商品 #${i.id}`, detail: "当前一期满员后不再开新一期" }));
    return {};
  },
});

const logistics = { company: F.text("物流公司", 50, { minLength: 1 }), no: F.text("物流单号", 50, { minLength: 1 }) };

export const claimShip = action({
  method: "POST",
  path: "claims/ship",
  role: "operator",
  input: input({ record_id: F.id("中奖记录"), ...logistics }),
  async handle({ input: i, services, audit }) {
    const company = i.company.trim();
    const no = i.no.trim();
    await shipPrize(services, i.record_id, company, no, audit({ action: "奖品发货", target: `中奖记录 #${i.record_id}`, detail: `${company} ${no}` }));
    return {};
  },
});

export const orderShip = action({
  method: "POST",
  path: "orders/ship",
  role: "operator",
  input: input({ id: F.id("订单"), ...logistics }),
  async handle({ input: i, services, audit }) {
    const company = i.company.trim();
    const no = i.no.trim();
    await shipOrder(services, i.id, company, no, audit({ action: "订单发货", target: `订单 #${i.id}`, detail: `${company} ${no}` }));
    return {};
  },
});

export const orderCancel = action({
  method: "POST",
  path: "orders/cancel",
  role: "operator",
  input: input({ id: F.id("订单") }),
  async handle({ input: i, services, audit }) {
    await cancelOrder(services, i.id, audit({ action: "取消订单", target: `订单 #${i.id}` }));
    return {};
  },
});

export const orderRefund = action({
  method: "POST",
  path: "orders/refund",
  role: "operator",
  input: input({ id: F.id("订单") }),
  async handle({ input: i, services, audit }) {
    const r = await refundOrder(services, i.id, {
      audit: (refund) => audit({ action: "订单退款", target: `订单 #${i.id}`, detail: `￥${yuan(Number(refund.amount_cents))} 按原支付方式（${refund.provider}）退回` }),
    });
    return { status: r.status, amount: r.amount, chances_back: r.chancesBack, chances_spent: r.chancesSpent };
  },
});

export const memberDisable = action({
  method: "POST",
  path: "members/disable",
  role: "operator",
  input: input({ id: F.id("会员"), disabled: Type.Boolean({ title: "停用" }) }),
  async handle({ input: i, services, audit }) {
    await setMemberDisabled(services, i.id, i.disabled, audit({ action: i.disabled ? "停用会员" : "恢复会员", target: `会员 #${i.id}` }));
    return {};
  },
});

export const withdrawalReview = action({
  method: "POST",
  path: "withdrawals/review",
  role: "operator",
  input: input({ id: F.id("提现申请"), pay: Type.Boolean({ title: "打款" }) }),
  async handle({ input: i, services, audit }) {
    await reviewWithdrawal(services, i.id, i.pay, audit({ action: i.pay ? "提现打款" : "拒绝提现", target: `提现 #${i.id}` }));
    return {};
  },
});

export const identityReview = action({
  method: "POST",
  path: "identities/review",
  role: "operator",
  input: input({ user_id: F.id("会员"), approve: Type.Boolean({ title: "通过" }) }),
  async handle({ input: i, services, audit }) {
    await reviewIdentity(services, i.user_id, i.approve, audit({ action: i.approve ? "实名认证通过" : "实名认证不通过", target: `会员 #${i.user_id}` }));
    return {};
  },
});

export const noticeSend = action({
  method: "POST",
  path: "notices/send",
  role: "operator",
  input: input({
    title: F.text("标题", 40, { minLength: 1 }),
    content: F.multilineText("内容", 500, { minLength: 1 }),
    phone: F.optionalText("手机号", 20),
  }),
  async handle({ input: i, services, audit }) {
    const sent = await sendSystemNotice(
      services,
      { title: i.title, content: i.content, phone: i.phone || undefined },
      audit({ action: "发送系统通知", target: i.phone ? `会员 ${i.phone}` : "全部会员", detail: i.title }),
    );
    return { sent };
  },
});

export const hotKeysSet = action({
  method: "POST",
  path: "hot-keys",
  role: "operator",
  input: input({ words: Type.Array(Type.String({ maxLength: 20 }), { title: "热门搜索词", maxItems: 20 }) }),
  async handle({ input: i, services, audit }) {
    const list = await setHotKeys(services, i.words, audit({ action: "修改热门搜索词", detail: i.words.join("、") }));
    return list;
  },
});

export const releasePublish = action({
  method: "POST",
  path: "releases/publish",
  role: "owner",
  upload: "package",
  input: input({
    version: F.text("版本号", 20, { minLength: 1 }),
    name: Type.String({ title: "名称", maxLength: 40, default: "Tinbo" }),
    platform: Type.Union([Type.Literal(""), Type.Literal("android"), Type.Literal("ios")], { title: "平台", default: "" }),
    msg: F.multilineText("更新说明", 500, { default: "" }),
  }),
  async handle({ input: i, services, file: data, audit }) {
    if (!data?.length) refuse("请选择更新包文件");
    const release = await publishRelease(services, { data, version: i.version, name: i.name || "Tinbo", platform: i.platform, msg: i.msg }, audit({ action: "发布更新包", target: `${i.name || "Tinbo"} ${i.version}`, detail: i.platform || "全部平台" }));
    return { version: release.version, sha256: release.sha256 };
  },
});

export const changes = [uploadPicture, goodsAdd, goodsEdit, goodsSale, categorySave, prizeAdd, prizeStop, claimShip, orderShip, orderCancel, orderRefund, memberDisable, withdrawalReview, identityReview, noticeSend, hotKeysSet, releasePublish];
