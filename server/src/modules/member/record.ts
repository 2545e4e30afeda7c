import { maskPhone, type UserRecord } from "@tinbo/contract";
import type { User } from "../../db/schema.ts";
import type { Services } from "../../services/index.ts";
import { yuan } from "../../services/money.ts";
import { usableCouponCount } from "../../services/coupons.ts";

const USER_TYPES = ["普通会员", "VIP会员"];

/**
 * The member record the app keeps in its store. Every member field is sent whole, and
 * client-owned fields (req_code, goods_buy_address, init_…) are never sent.
 */
export async function userRecord(services: Services, user: User, token: string, origin: string): Promise<UserRecord> {
  return {
    token,
    user_id: user.id,
    user_money: yuan(user.balance_cents),
    user_coupon_num: await usableCouponCount(services.db, user.id, services.clock.now()),
    user_name: user.name,
    user_sex: user.sex,
    user_type: user.user_type,
    user_award_times: user.award_times,
    user_type_name: USER_TYPES[user.user_type] ?? USER_TYPES[0],
    user_face: user.face ? `${origin}/files/${user.face}` : "",
    user_phone: user.phone,
    user_hide_phone: maskPhone(user.phone),
    user_email: user.email,
    user_set_state: {
      pay_pwd: user.pay_pwd_hash ? 1 : 0,
      pwd: user.password_hash ? 1 : 0,
      phone: user.phone ? 1 : 0,
      email: user.email ? 1 : 0,
      auth_ident: user.auth_ident,
    },
    user_address: user.address,
    openid: user.openid,
    my_req_code: user.req_code,
    my_req_code_url: `${origin}/?req_code=${encodeURIComponent(user.req_code)}`,
  };
}
