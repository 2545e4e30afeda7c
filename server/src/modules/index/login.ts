import { Type } from "@sinclair/typebox";
import { publicBase } from "../../http/address.ts";
import { refuse, reply } from "../../http/envelope.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { verifyPassword } from "../../services/crypto.ts";
import { userRecord } from "../member/record.ts";
import { findByPhone } from "../member/users.ts";

const WINDOW = 15 * 60 * 1000;
const PER_PHONE = 10;
const PER_ADDRESS = 50;
const WRONG = "手机号或密码错误";

export const login = operation("index-login", {
  access: "anyone",
  input: input({
    phone: F.text("手机号", 20, { minLength: 1 }),
    password: F.text("密码", 64, { minLength: 1 }),
    min_openid: F.optionalText("openid", 128),
    req_code: F.optionalText("邀请码", 32),
    wx_user_info: Type.String({ title: "微信资料", maxLength: 4096, default: "{}" }),
  }),
  async handle({ input: i, services, request }) {
    const { limits } = services;
    // Guessing is slowed per phone (failures only) and per address (every try).
    if (!(await limits.hit(`login:ip:${request.ip}`, PER_ADDRESS, WINDOW))) refuse("登录尝试过于频繁，请稍后再试");
    if (!(await limits.allowed(`login:phone:${i.phone}`, PER_PHONE, WINDOW))) refuse("该账号登录失败次数过多，请15分钟后再试");
    const user = await findByPhone(services.db, i.phone);
    const good = await verifyPassword(i.password, user?.password_hash ?? "");
    if (!user || !good) {
      await limits.hit(`login:phone:${i.phone}`, PER_PHONE, WINDOW);
      refuse(WRONG);
    }
    await limits.clear(`login:phone:${i.phone}`);
    const token = await services.sessions.start(user.id);
    return reply(await userRecord(services, user, token, publicBase(services.settings, request)), "登录成功");
  },
});
