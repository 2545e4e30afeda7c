import type { Empty, InitData, SmsType, UserRecord } from "@tinbo/contract";
import { defineStore } from "pinia";
import { computed, reactive, toRefs } from "vue";
import { nav } from "../platform/nav/index.ts";
import { storage } from "../platform/storage.ts";
import { isRecord } from "../utils/record.ts";
import { replyOrder } from "../utils/reply-order.ts";
import { req, TOKEN_KEY } from "../utils/req.ts";
import { showToastNoIcon } from "../utils/toast.ts";
import { getters } from "./getters.ts";
import { FIELD_NAMES, initialState, isField, type FieldName, type State } from "./state.ts";

export type { State, StateFields, UserSetState, FieldName } from "./state.ts";

const LOGIN_INFO_KEY = "store_login_info";

export const useStore = defineStore("tinbo", () => {
  const state = reactive(initialState()) as State;

  const g = {
    getMyReqCode: computed(() => getters.getMyReqCode(state)),
    getInitState: computed(() => getters.getInitState(state)),
    get_user_sex: computed(() => getters.get_user_sex(state)),
    get_user_face: computed(() => getters.get_user_face(state)),
    get_user_money: computed(() => getters.get_user_money(state)),
    get_signed_in: computed(() => getters.get_signed_in(state)),
    get_user_auth_ident: computed(() => getters.get_user_auth_ident(state)),
    get_platform_worker_date: computed(() => getters.get_platform_worker_date(state)),
    get_platform_online_kf: computed(() => getters.get_platform_online_kf(state)),
    get_platform_tel: computed(() => getters.get_platform_tel(state)),
    get_platform_order_com: computed(() => getters.get_platform_order_com(state)),
  };

  // ---- mutations ----

  /**
   * Replaces each given field whole. The server's records go through here too, as they come:
   * keys that are not fields, and non-records, are ignored.
   */
  function updateStateData(fields: Partial<State>): void {
    const record: unknown = fields;
    if (!isRecord(record)) return;
    const target = state as Record<FieldName, unknown>;
    for (const [key, value] of Object.entries(record)) {
      if (isField(key)) target[key] = value;
    }
  }

  // Refreshes of the member's record overlap (a screen shown while a money move's is on its way).
  const flushes = replyOrder();

  /** Clears every member and visit field; the init fields keep their values. */
  function initUserData(): void {
    // A refresh on its way belongs to the member just gone.
    flushes.drop();
    const target = state as Record<FieldName, unknown>;
    for (const name of FIELD_NAMES) {
      if (!name.startsWith("init")) target[name] = undefined;
    }
  }

  // ---- actions ----

  function storeToken(user: UserRecord | Empty): void {
    const token: unknown = user.token;
    if (typeof token === "string" || typeof token === "number") storage.set(TOKEN_KEY, String(token));
    else storage.remove(TOKEN_KEY);
  }

  function applyInitData(data: InitData): void {
    const update: Record<string, unknown> = { init_state: true };
    // Only the fields the reply carries: "init_" + a key the store does not know is dropped.
    for (const [key, value] of Object.entries(data)) update["init_" + key] = value;
    updateStateData(update as Partial<State>);
  }

  function initData(): void {
    req("index-initdata", { hide_tip_msg: true, loading_state: false, callback_success: applyInitData });
    if (!state.init_flush_user_state) {
      updateStateData({ init_flush_user_state: true });
      tokenFlushUserInfo();
    }
  }

  /**
   * Asks for the start-up data again, for a fresh upload token (the one held ran out, or was
   * given before sign-in). `callBack` runs once the call has ended, however it ended.
   */
  function renewUploadInfo({ callBack }: { callBack?: () => void } = {}): void {
    req("index-initdata", { hide_tip_msg: true, loading_state: false, callback_success: applyInitData, callback_complete: () => callBack?.() });
  }

  /** Signs in by phone; `callback_complete` runs when the call is over, whatever its outcome. */
  function login({
    phone,
    password,
    wx_user_info,
    callback_complete,
  }: {
    phone: string;
    password: string;
    wx_user_info?: Record<string, unknown>;
    callback_complete?: () => void;
  }): void {
    req("index-login", {
      data: {
        phone,
        password,
        min_openid: state.openid,
        req_code: state.req_code,
        wx_user_info: JSON.stringify(wx_user_info ?? {}),
      },
      callback_success(data) {
        handleLoginAction(data);
      },
      callback_complete,
    });
  }

  function handleLoginAction(user: UserRecord | Empty): void {
    flushes.drop();
    updateStateData(user);
    storeToken(user);
    setTimeout(() => nav.switchTab("/pages/index/index"), 1000);
  }

  /**
   * Applies a refresh only when the server vouches for the session (1) or ends it (-1), and only
   * when no later refresh has been applied, nor the member changed, meanwhile.
   */
  function tokenFlushUserInfo(): void {
    const stamp = flushes.send();
    req("user-flush", {
      hide_tip_msg: true,
      force_callback_success(data, res) {
        const code = res.body.code;
        if ((code !== 1 && code !== -1) || !flushes.take(stamp)) return;
        if (code === 1) {
          updateStateData(data);
          storeToken(data);
        } else {
          // The invitation code came with the launch, not with the session: a member invited
          // by link who signs in again must still bring the inviter along.
          const { req_code } = state;
          initUserData();
          updateStateData({ req_code });
          storage.remove(TOKEN_KEY);
        }
      },
    });
  }

  /** Signs out; `callback_complete` runs when the server has answered (or could not be reached). */
  function logout({ callback_complete }: { callback_complete?: () => void } = {}): void {
    // Sent before the storage is cleared, so that it still carries the session it ends.
    req("user-logout", { hide_tip_msg: true, loading_state: false, ...(callback_complete ? { callback_complete } : {}) });
    initUserData();
    storage.remove(LOGIN_INFO_KEY);
    storage.clear();
    setTimeout(() => nav.open("/pages/login/login"), 500);
  }

  function sendVerify({ type, phone, callBack }: { type: SmsType; phone: string; callBack?: () => void }): void {
    if (String(phone ?? "").length !== 11) {
      showToastNoIcon("请输入正确的手机号码");
      return;
    }
    callBack?.();
    req("send-verify", { data: { type, phone } });
  }

  return {
    ...toRefs(state),
    ...g,
    updateStateData,
    initUserData,
    initData,
    renewUploadInfo,
    login,
    handleLoginAction,
    tokenFlushUserInfo,
    logout,
    sendVerify,
  };
});

export type Store = ReturnType<typeof useStore>;
