import { Type } from "@sinclair/typebox";
import { F, input } from "../../http/validation.ts";
import { refuse } from "../../refusal.ts";
import { formatTime } from "../../services/clock.ts";
import { yuan } from "../../services/money.ts";
import { addBanner, BANNER_POSITIONS, bannerList, removeBanner } from "../goods/banners.ts";
import { helpTree, removeHelpGroup, removeHelpQuestion, saveHelpCategory, saveHelpQuestion, saveHelpSection } from "../help/edit.ts";
import { DOCUMENT_TYPES, documentList, saveDocument } from "../content/documents.ts";
import { action } from "./action.ts";

export const documentsRead = action({
  method: "GET",
  path: "documents",
  role: "support",
  input: input({}),
  async handle({ services }) {
    const rows = await documentList(services);
    return { types: DOCUMENT_TYPES, list: rows.map((r) => ({ ...r, time: formatTime(r.updated_at) })) };
  },
});

export const documentRead = action({
  method: "GET",
  path: "document",
  role: "support",
  input: input({ id: F.id("文档") }),
  async handle({ input: i, services }) {
    const row = await services.db.selectFrom("documents").selectAll().where("id", "=", i.id).executeTakeFirst();
    if (!row) refuse("文档不存在");
    return row;
  },
});

export const documentSave = action({
  method: "POST",
  path: "documents/save",
  role: "operator",
  input: input({
    type: F.text("文档类型", 40, { minLength: 1 }),
    mode: F.optionalText("模式", 20),
    title: F.text("标题", 60),
    content: F.multilineText("内容", 200_000, { minLength: 1 }),
  }),
  async handle({ input: i, services, audit }) {
    const version = await saveDocument(services, i, audit({ action: "修改文档", target: `${i.type}${i.mode ? `（${i.mode}）` : ""}`, detail: i.title }));
    return { version };
  },
});

export const bannersRead = action({
  method: "GET",
  path: "banners",
  role: "support",
  input: input({}),
  async handle({ services }) {
    return { positions: BANNER_POSITIONS, list: await bannerList(services) };
  },
});

export const bannerAdd = action({
  method: "POST",
  path: "banners/add",
  role: "operator",
  input: input({
    position: F.text("位置", 20, { minLength: 1 }),
    img: F.text("图片", 200, { minLength: 1 }),
    url: F.optionalText("链接", 200),
    sort: F.int("排序", 0, 1_000_000, 0),
  }),
  async handle({ input: i, services, audit }) {
    // Only a picture this console uploaded: never a path or an outside address.
    const upload = await services.db.selectFrom("uploads").select("key").where("key", "=", i.img).where("user_id", "is", null).executeTakeFirst();
    if (!upload || !i.img.startsWith("g/")) refuse("图片无效，请重新上传");
    const id = await addBanner(services, i, audit({ action: "添加轮播图", target: BANNER_POSITIONS[i.position] ?? i.position, detail: i.img }));
    return { id };
  },
});

export const bannerRemove = action({
  method: "POST",
  path: "banners/remove",
  role: "operator",
  input: input({ id: F.id("轮播图") }),
  async handle({ input: i, services, audit }) {
    await removeBanner(services, i.id, audit({ action: "删除轮播图", target: `轮播图 #${i.id}` }));
    return {};
  },
});

export const helpRead = action({
  method: "GET",
  path: "help",
  role: "support",
  input: input({}),
  async handle({ services }) {
    return helpTree(services);
  },
});

export const helpSave = action({
  method: "POST",
  path: "help/save",
  role: "operator",
  input: input({
    id: F.optionalId("问题"),
    section_id: F.id("分组"),
    name: F.text("问题", 60, { minLength: 1 }),
    content: F.multilineText("回答", 50_000, { minLength: 1 }),
    sort: F.int("排序", 0, 1_000_000, 0),
  }),
  async handle({ input: i, services, audit }) {
    const id = await saveHelpQuestion(services, { id: i.id, sectionId: i.section_id, name: i.name, content: i.content, sort: i.sort }, audit({ action: i.id ? "修改帮助问题" : "添加帮助问题", target: i.name.trim() }));
    return { id };
  },
});

export const helpRemove = action({
  method: "POST",
  path: "help/remove",
  role: "operator",
  input: input({ id: F.id("问题") }),
  async handle({ input: i, services, audit }) {
    await removeHelpQuestion(services, i.id, audit({ action: "删除帮助问题", target: `帮助问题 #${i.id}` }));
    return {};
  },
});

export const helpGroupSave = action({
  method: "POST",
  path: "help/group/save",
  role: "operator",
  input: input({
    kind: Type.Union([Type.Literal("category"), Type.Literal("section")], { title: "类型", errorMessage: "类型不正确" }),
    id: F.optionalId("分类或分组"),
    category_id: F.optionalId("分类"),
    name: F.text("名称", 20, { minLength: 1 }),
  }),
  async handle({ input: i, services, audit }) {
    const label = i.kind === "category" ? "帮助分类" : "帮助分组";
    const hook = audit({ action: `${i.id ? "修改" : "添加"}${label}`, target: i.name.trim() });
    if (i.kind === "category") return { id: await saveHelpCategory(services, { id: i.id, name: i.name }, hook) };
    if (!i.category_id) refuse("请选择分类");
    return { id: await saveHelpSection(services, { id: i.id, categoryId: i.category_id, name: i.name }, hook) };
  },
});

export const helpGroupRemove = action({
  method: "POST",
  path: "help/group/remove",
  role: "operator",
  input: input({ kind: Type.Union([Type.Literal("category"), Type.Literal("section")], { title: "类型", errorMessage: "类型不正确" }), id: F.id("分类或分组") }),
  async handle({ input: i, services, audit }) {
    await removeHelpGroup(services, i.kind, i.id, audit({ action: `删除${i.kind === "category" ? "帮助分类" : "帮助分组"}`, target: `#${i.id}` }));
    return {};
  },
});

const COUPON_STATE = Type.Union([Type.Literal(""), Type.Literal("unused"), Type.Literal("used"), Type.Literal("expired")], { title: "状态", default: "" });

export const couponList = action({
  method: "GET",
  path: "coupons",
  role: "support",
  input: input({ page: F.page(), kw: F.optionalText("搜索词", 60), state: COUPON_STATE }),
  async handle({ input: i, services }) {
    const now = services.clock.now();
    let from = services.db.selectFrom("coupons").innerJoin("users", "users.id", "coupons.user_id");
    if (i.kw) from = from.where((eb) => eb.or([eb("coupons.no", "=", i.kw), eb("users.phone", "=", i.kw)]));
    if (i.state === "used") from = from.where("coupons.used_at", "is not", null);
    else if (i.state === "unused") from = from.where("coupons.used_at", "is", null).where((eb) => eb.or([eb("coupons.expires_at", "is", null), eb("coupons.expires_at", ">", now)]));
    else if (i.state === "expired") from = from.where("coupons.used_at", "is", null).where("coupons.expires_at", "<=", now);
    const [count, rows] = await Promise.all([
      from.select((eb) => eb.fn.countAll().as("n")).executeTakeFirstOrThrow(),
      from
        .select(["coupons.id", "coupons.no", "coupons.name", "coupons.value_cents", "coupons.source", "coupons.source_order_id", "coupons.expires_at", "coupons.used_at", "coupons.used_order_id", "coupons.created_at", "users.phone"])
        .orderBy("coupons.id", "desc")
        .limit(20)
        .offset((i.page - 1) * 20)
        .execute(),
    ]);
    return {
      total: Number(count.n),
      page: i.page,
      size: 20,
      // The card secret stays sealed: the member reads it in the app.
      list: rows.map((r) => ({
        id: r.id,
        no: r.no,
        name: r.name,
        value: yuan(Number(r.value_cents)),
        phone: r.phone,
        source: r.source === "order" ? `购买（订单 #${r.source_order_id}）` : "赠送",
        state: r.used_at ? "已使用" : r.expires_at !== null && r.expires_at <= now ? "已过期" : "未使用",
        expires_time: r.expires_at ? formatTime(r.expires_at) : "长期有效",
        created_time: formatTime(r.created_at),
      })),
    };
  },
});

export const contentActions = [documentsRead, documentRead, documentSave, bannersRead, bannerAdd, bannerRemove, helpRead, helpSave, helpRemove, helpGroupSave, helpGroupRemove, couponList];
