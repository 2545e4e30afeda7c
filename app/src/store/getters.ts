import type { State } from "./state.ts";

export const USER_SEX = [
  { name: "保密", value: 0 },
  { name: "男", value: 1 },
  { name: "女", value: 2 },
] as const;

export const DEFAULT_AVATAR = "/static/images/avatar.png";

function platformField(state: State, key: "worker_date" | "online_kf" | "kf_tel"): string {
  return state.init_platform_info?.[key] ?? "";
}

export const getters = {
  getMyReqCode: (s: State) => s.my_req_code,
  getInitState: (s: State) => s.init_state,
  get_user_sex: (_s: State) => USER_SEX,
  get_user_face: (s: State) => s.user_face || DEFAULT_AVATAR,
  /** Padded to two characters, not two decimals: 0 → "00", 7 → "07", "0.00" stays. */
  get_user_money: (s: State) => String(s.user_money || 0).padStart(2, "0"),
  /** A member is signed in: the store holds their record. */
  get_signed_in: (s: State) => Number(s.user_id ?? 0) > 0,
  get_user_auth_ident: (s: State) => {
    const v = s.user_set_state?.auth_ident;
    if (v === 0 || (v as unknown) === "0") return "未认证";
    if (v === 1 || (v as unknown) === "1") return "已认证";
    return "审核中";
  },
  get_platform_worker_date: (s: State) => platformField(s, "worker_date"),
  get_platform_online_kf: (s: State) => platformField(s, "online_kf"),
  get_platform_tel: (s: State) => platformField(s, "kf_tel"),
  get_platform_order_com: (s: State) => {
    const raw = Number(s.init_platform_info?.order_com ?? 0);
    const rate = Number.isFinite(raw) ? raw : 0;
    // 0.07 * 100 is 7.000000000000001 in binary floating point; show the 7 that was meant.
    return String(Number((rate * 100).toPrecision(12))) + "%";
  },
};
