import { Type } from "@sinclair/typebox";
import { refuse, reply } from "../../refusal.ts";
import { operation } from "../../http/operation.ts";
import { F, input, isBlank } from "../../http/validation.ts";
import type { Services } from "../../services/index.ts";
import { findByPhone } from "../../services/members.ts";
import { isMobile } from "@tinbo/contract";
import { addressEntry, ensureDefault, makeDefault, ownAddress } from "./addresses.ts";
import { transaction } from "../../db/transaction.ts";
import { pageOf } from "../../db/paging.ts";

const MAX_ADDRESSES = 50;
const NOT_FOUND = "地址不存在";

const idInput = input({ id: F.id("地址") });

/** Trimmed text within limits, or a refusal with the form's wording. */
function text(value: string, max: number, empty: string, label: string): string {
  const v = value.replace(/\s+/g, " ").trim();
  if (isBlank(v)) refuse(empty);
  if ([...v].length > max) refuse(`${label}不能超过${max}个字符`);
  return v;
}

export const userAddress = operation("user-address", {
  access: "member",
  input: input({ page: F.page() }),
  async handle({ input: i, member, services: { db } }) {
    const mine = db.selectFrom("addresses").select("id").where("user_id", "=", member.id).orderBy("is_default", "desc").orderBy("id", "desc");
    return pageOf(mine, i.page, (ids) => db.selectFrom("addresses").selectAll().where("id", "in", ids).execute(), addressEntry);
  },
});

export const userAddressInfo = operation("user-address-info", {
  access: "member",
  input: idInput,
  async handle({ input: i, member, services: { db } }) {
    const row = await ownAddress(db, member.id, i.id);
    if (!row) refuse(NOT_FOUND);
    return { info: addressEntry(row) };
  },
});

export const userAddressDel = operation("user-address-del", {
  access: "member",
  input: idInput,
  async handle({ input: i, member, services: { db } }) {
    await transaction(db, async (tx) => {
      const gone = await tx.deleteFrom("addresses").where("id", "=", i.id).where("user_id", "=", member.id).executeTakeFirst();
      if (Number(gone.numDeletedRows) === 0) refuse(NOT_FOUND);
      await ensureDefault(tx, member.id);
    }, { members: [member.id] });
    return reply({}, "删除成功");
  },
});

export const userAddressDefault = operation("user-address-default", {
  access: "member",
  input: idInput,
  async handle({ input: i, member, services: { db } }) {
    await transaction(db, async (tx) => {
      if (!(await ownAddress(tx, member.id, i.id))) refuse(NOT_FOUND);
      await makeDefault(tx, member.id, i.id);
    }, { members: [member.id] });
    return reply({}, "设置成功");
  },
});

export const userAddressAdd = operation("user-address-add", {
  access: "member",
  input: input({
    id: F.optionalId("地址"),
    // Lengths are checked after trimming below; these only bound the request.
    name: F.optionalText("收货人", 1000),
    phone: F.optionalText("手机号", 1000),
    addr: F.optionalText("所在地区", 1000),
    addr_extra: F.optionalText("详细地址", 1000),
    is_default: Type.Integer({ title: "默认地址", minimum: 0, maximum: 1, default: 0 }),
  }),
  async handle({ input: i, member, services }) {
    const fields = {
      name: text(i.name, 30, "请填写收货人姓名", "收货人"),
      phone: i.phone.trim(),
      addr: text(i.addr, 100, "请选择所在地区", "所在地区"),
      addr_extra: text(i.addr_extra, 30, "请输入详细地址", "详细地址"),
    };
    if (!isMobile(fields.phone)) refuse("请填写正确的手机号码");
    await saveAddress(services, member.id, i.id, fields, i.is_default === 1);
    return reply({}, i.id ? "修改成功" : "添加成功");
  },
});


type AddressFields = { name: string; phone: string; addr: string; addr_extra: string };

async function saveAddress(services: Services, userId: number, id: number, fields: AddressFields, wantDefault: boolean): Promise<number> {
  const now = services.clock.now();
  return transaction(services.db, async (tx) => {
    let savedId = id;
    if (id === 0) {
      const counted = await tx.selectFrom("addresses").select((eb) => eb.fn.countAll<number>().as("n")).where("user_id", "=", userId).executeTakeFirstOrThrow();
      if (Number(counted.n) >= MAX_ADDRESSES) refuse(`最多保存${MAX_ADDRESSES}个地址`);
      const row = await tx.insertInto("addresses").values({ user_id: userId, ...fields, is_default: 0, created_at: now }).returning("id").executeTakeFirstOrThrow();
      savedId = row.id;
    } else {
      const current = await ownAddress(tx, userId, id);
      if (!current) refuse(NOT_FOUND);
      await tx.updateTable("addresses").set(fields).where("id", "=", id).where("user_id", "=", userId).execute();
      // Switching the default off leaves it where it is: a member always has one default.
    }
    if (wantDefault) await makeDefault(tx, userId, savedId);
    else await ensureDefault(tx, userId);
    return savedId;
  }, { members: [userId] });
}

/** Two delivery addresses for the demo member. */
export async function seed(services: Services): Promise<void> {
  const demo = await findByPhone(services.db, services.settings.demoPhone);
  if (!demo) return;
  const has = await services.db.selectFrom("addresses").select("id").where("user_id", "=", demo.id).executeTakeFirst();
  if (has) return;
  await saveAddress(services, demo.id, 0, { name: "张晓明", phone: demo.phone, addr: "上海市 上海市 浦东新区", addr_extra: "世纪大道100号8楼" }, true);
  await saveAddress(services, demo.id, 0, { name: "李华", phone: "13912345678", addr: "广东省 深圳市 南山区", addr_extra: "科技园南区6栋301" }, false);
}
