import type {
  Address,
  Empty,
  PlatformInfo,
  ThirdSignIn,
  UploadInfo,
  UserRecord,
  UserSetState as ServerFlags,
  WishRow,
} from "@tinbo/contract";

/** The security flags as a writer may leave them: a partial record still replaces the whole field. */
export type UserSetState = Partial<ServerFlags>;

/** The member fields are those of the server's user record, as the store keeps them. */
type MemberFields = Omit<UserRecord, "user_money" | "user_set_state" | "openid"> & {
  /** In the form the server sends it: a number or numeric text. */
  user_money: number | string;
  user_set_state: UserSetState;
  openid: string;
};

/** The 26 fields. Any of them can also hold no value (after logout, or when a writer passes none). */
export interface StateFields extends MemberFields {
  /** The wish list's rows on their way to the draw confirmation. */
  cart_order_goods_list: WishRow[];
  req_code: string;
  /** The address picked for order filling. */
  goods_buy_address: Address | Empty;
  /** The outside account that login hands to registration. */
  third_auth_info: ThirdSignIn | Empty;
  init_flush_user_state: boolean;
  init_state: boolean;
  init_platform_info: PlatformInfo | Empty;
  init_upload_info: UploadInfo | Empty;
}

export type State = { [K in keyof StateFields]: StateFields[K] | undefined };
export type FieldName = keyof StateFields;

export function initialState(): State {
  return {
    token: "",
    user_id: 0,
    user_money: 0,
    user_coupon_num: 0,
    user_name: "",
    user_sex: 0,
    user_type: 0,
    user_award_times: 0,
    user_type_name: "",
    user_face: "",
    user_phone: "",
    user_hide_phone: "",
    user_email: "",
    user_set_state: { pay_pwd: 0, pwd: 0, phone: 0, email: 0, auth_ident: 0 },
    user_address: "",
    cart_order_goods_list: [],
    openid: "",
    req_code: "",
    my_req_code: "",
    my_req_code_url: "",
    goods_buy_address: {},
    third_auth_info: {},
    init_flush_user_state: false,
    init_state: false,
    init_platform_info: {},
    init_upload_info: {},
  };
}

export const FIELD_NAMES = Object.keys(initialState()) as FieldName[];
const FIELDS = new Set<string>(FIELD_NAMES);

export function isField(name: string): name is FieldName {
  return FIELDS.has(name);
}
