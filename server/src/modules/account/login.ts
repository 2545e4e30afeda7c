import { Type } from "@sinclair/typebox";
import { refuse, reply } from "../../refusal.ts";
import { operation } from "../../http/operation.ts";
import { F, input } from "../../http/validation.ts";
import { verifyPassword } from "../../services/crypto.ts";
import { userRecord } from "../member/record.ts";
import { findByPhone } from "../../services/members.ts";

const WINDOW = 15 * 60 * 1000;
/** Tries of one phone from one address: its owner's own budget. */
export const PER_PHONE_ADDRESS = 10;
/** Tries of one phone from anywhere: higher, so that a stranger alone cannot lock its owner out. */
export const PER_PHONE = 50;
/** Tries from one address over all phones. */
export const PER_ADDRESS = 100;
const WRONG = "手机号或密码错误";
export const DISABLED = "该账号已被停用，请联系客服";
export const LOCKED = "该账号登录失败次数过多，请15分钟后再试";
export const TOO_FAST = "登录尝试过于频繁，请稍后再试";

export const phoneBucket = (phone: string) => `login:phone:${phone}`;

export const login = operation("index-login", {
  access: "anyone",
  input: input({
    phone: F.text("手机号", 20, { minLength: 1 }),
    password: F.text("密码", 64, { minLength: 1 }),
    min_openid: F.optionalText("openid", 128),
    req_code: F.optionalText("邀请码", 32),
    wx_user_info: Type.String({ title: "微信资料", maxLength: 4096, default: "{}" }),
  }),
  async handle({ input: i, services, request, base }) {
    const { limits } = services;
    const phone = phoneBucket(i.phone);
    const pair = `${phone}:ip:${request.ip}`;
    // Every try takes its place before the password is checked, so a burst of parallel guesses
    // cannot all be judged before the first failure is counted.
    if (!(await limits.take(`login:ip:${request.ip}`, PER_ADDRESS, WINDOW))) refuse(TOO_FAST);
    if (!(await limits.take(pair, PER_PHONE_ADDRESS, WINDOW))) refuse(LOCKED);
    if (!(await limits.take(phone, PER_PHONE, WINDOW))) refuse(LOCKED);
    const user = await findByPhone(services.db, i.phone);
    const good = await verifyPassword(i.password, user?.password_hash ?? "");
    if (!user || !good) refuse(WRONG);
    if (user.disabled_at !== null) refuse(DISABLED);
    // The owner's own address starts afresh; elsewhere only this try is given back.
    await limits.clear(pair);
    await limits.release(phone, WINDOW);
    const token = await services.sessions.start(user.id);
    return reply(await userRecord(services, user, token, base), "登录成功");
  },
});
