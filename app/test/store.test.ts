import { createPinia, setActivePinia } from "pinia";
import type { PlatformInfo } from "@tinbo/contract";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FakeOptions } from "./kit.ts";
import type { State } from "../src/store/index.ts";
import { nextTick, watch } from "vue";

type Call = { key: string; options: FakeOptions; token: string | null };
const calls: Call[] = [];
const events: string[] = [];

vi.mock("../src/utils/req.ts", () => ({
  TOKEN_KEY: "store_login_token",
  req: (key: string, options: FakeOptions = {} as FakeOptions) => {
    calls.push({ key, options, token: localStorage.getItem("store_login_token") });
    events.push(`req:${key}`);
  },
}));
vi.mock("../src/utils/toast.ts", () => ({ showToastNoIcon: (t: string) => events.push(`toast:${t}`) }));
vi.mock("../src/platform/nav/index.ts", () => ({
  nav: {
    open: (u: string) => events.push(`open:${u}`),
    switchTab: (u: string) => events.push(`switchTab:${u}`),
  },
}));

const { useStore } = await import("../src/store/index.ts");

const replyOf = (code: number) => ({ status: 200, headers: {}, body: { code } });
const callsTo = (key: string) => calls.filter((c) => c.key === key);

let store: ReturnType<typeof useStore>;

beforeEach(() => {
  setActivePinia(createPinia());
  store = useStore();
  calls.length = 0;
  events.length = 0;
  localStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("updateStateData", () => {
  it("ignores keys that are not fields, and non-records", () => {
    // As a server record could bring them.
    store.updateStateData({ nonsense: 1, user_name: "小明" } as Partial<State>);
    store.updateStateData("user_name" as unknown as Partial<State>);
    store.updateStateData(null as unknown as Partial<State>);
    store.updateStateData([1, 2] as Partial<State>);
    expect(store.user_name).toBe("小明");
    expect("nonsense" in store.$state).toBe(false);
  });

  it("replaces a record field whole and clears a field given without a value", () => {
    store.updateStateData({ user_set_state: { pay_pwd: 1 }, user_face: undefined });
    expect(store.user_set_state).toEqual({ pay_pwd: 1 });
    expect(store.user_set_state?.pwd).toBeUndefined();
    expect(store.user_face).toBeUndefined();
  });

  it("applies all keys in one change: a screen sees both at once", async () => {
    const seen: unknown[] = [];
    watch(() => [store.user_id, store.user_name], (v) => seen.push(v));
    store.updateStateData({ user_id: 5, user_name: "a" });
    await nextTick();
    expect(seen).toEqual([[5, "a"]]);
  });

  it("initUserData clears member fields and keeps the init fields", () => {
    store.updateStateData({
      user_id: 9,
      token: "t",
      req_code: "R",
      init_state: true,
      init_flush_user_state: true,
      init_platform_info: { kf_tel: "1" } as PlatformInfo,
      init_upload_info: { url: "u" },
    });
    store.initUserData();
    expect(store.user_id).toBeUndefined();
    expect(store.token).toBeUndefined();
    expect(store.req_code).toBeUndefined();
    expect(store.user_set_state).toBeUndefined();
    expect(store.init_state).toBe(true);
    expect(store.init_flush_user_state).toBe(true);
    expect(store.init_platform_info).toEqual({ kf_tel: "1" });
    expect(store.init_upload_info).toEqual({ url: "u" });
    store.updateStateData({ user_id: 3, user_phone: "138" });
    expect([store.user_id, store.user_phone]).toEqual([3, "138"]);
  });

  it("holds exactly the 26 fields", () => {
    expect(Object.keys(store.$state)).toHaveLength(26);
  });
});

describe("getters", () => {
  it.each([
    [0, "00"],
    [5, "05"],
    [7, "07"],
    [12.5, "12.5"],
    ["0.00", "0.00"],
    [undefined, "00"],
  ])("get_user_money of %j is %j", (money, text) => {
    store.updateStateData({ user_money: money });
    expect(store.get_user_money).toBe(text);
  });

  it.each([
    [undefined, "0%"],
    [0.1, "10%"],
    ["0.15", "15%"],
    [0.07, "7%"],
    [1, "100%"],
  ])("get_platform_order_com of %j is %j", (orderCom, text) => {
    store.updateStateData({ init_platform_info: orderCom === undefined ? {} : ({ order_com: orderCom } as PlatformInfo) });
    expect(store.get_platform_order_com).toBe(text);
  });

  it.each([
    [undefined, false],
    [0, false],
    [7, true],
  ])("get_signed_in with user_id %j is %j", (user_id, signedIn) => {
    store.updateStateData({ user_id });
    expect(store.get_signed_in).toBe(signedIn);
  });

  it.each([
    [0, "未认证"],
    [1, "已认证"],
    [2, "审核中"],
  ])("get_user_auth_ident of %j is %j", (flag, text) => {
    store.updateStateData({ user_set_state: { auth_ident: flag } });
    expect(store.get_user_auth_ident).toBe(text);
  });

  it("reads the platform record, the avatar and the codes", () => {
    expect([store.get_platform_worker_date, store.get_platform_online_kf, store.get_platform_tel]).toEqual(["", "", ""]);
    store.updateStateData({ init_platform_info: { worker_date: "9-21", online_kf: "800", kf_tel: "400" } as PlatformInfo, my_req_code: "ME" });
    expect([store.get_platform_worker_date, store.get_platform_online_kf, store.get_platform_tel]).toEqual(["9-21", "800", "400"]);
    expect(store.get_user_face).toBe("/static/images/avatar.png");
    store.updateStateData({ user_face: "http://cdn/a.png" });
    expect(store.get_user_face).toBe("http://cdn/a.png");
    expect(store.getMyReqCode).toBe("ME");
    expect(store.get_user_sex.map((s) => [s.name, s.value])).toEqual([["保密", 0], ["男", 1], ["女", 2]]);
  });
});

describe("initData", () => {
  it("asks for the start-up data every time but refreshes the member only the first time", () => {
    store.initData();
    store.initData();
    expect(calls.map((c) => c.key)).toEqual(["index-initdata", "user-flush", "index-initdata"]);
    expect(callsTo("index-initdata")[0].options).toMatchObject({ hide_tip_msg: true, loading_state: false });
    expect(callsTo("user-flush")[0].options).toMatchObject({ hide_tip_msg: true });
    expect(callsTo("user-flush")[0].options.loading_state).toBeUndefined();
    expect(store.init_flush_user_state).toBe(true);
  });

  it("lands platform_info and upload_info, sets init_state and drops other keys", () => {
    store.initData();
    callsTo("index-initdata")[0].options.callback_success({ platform_info: { kf_tel: "400" }, upload_info: { url: "u" }, other: 1 });
    expect(store.init_state).toBe(true);
    expect(store.init_platform_info).toEqual({ kf_tel: "400" });
    expect(store.init_upload_info).toEqual({ url: "u" });
    expect(store.getInitState).toBe(true);
  });
});

describe("renewUploadInfo", () => {
  it("asks for the start-up data again, lands the new upload token and calls back once the call has ended", () => {
    store.updateStateData({ init_upload_info: { url: "u" } });
    const callBack = vi.fn();
    store.renewUploadInfo({ callBack });
    expect(calls.map((c) => c.key)).toEqual(["index-initdata"]);
    const { options } = calls[0];
    expect(options).toMatchObject({ hide_tip_msg: true, loading_state: false });
    options.callback_success({ upload_info: { url: "u", token: "fresh" } });
    expect(store.init_upload_info).toEqual({ url: "u", token: "fresh" });
    expect(callBack).not.toHaveBeenCalled();
    options.callback_complete();
    expect(callBack).toHaveBeenCalledTimes(1);
    expect(store.init_flush_user_state).toBe(false);
  });
});

describe("login and session", () => {
  it("login sends the phone fields with openid, req_code and an empty wx_user_info", () => {
    store.updateStateData({ openid: "oid", req_code: "INV" });
    store.login({ phone: "13800138000", password: "pw" });
    expect(calls[0].key).toBe("index-login");
    expect(calls[0].options.data).toEqual({ phone: "13800138000", password: "pw", min_openid: "oid", req_code: "INV", wx_user_info: "{}" });
    expect(calls[0].options.hide_tip_msg).toBeUndefined();
    expect(calls[0].options.loading_state).toBeUndefined();
  });

  it("a successful login stores the record and token, then switches to the home tab after 1000 ms", () => {
    vi.useFakeTimers();
    store.login({ phone: "13800138000", password: "pw" });
    calls[0].options.callback_success({ token: "T1", user_id: 7, nonsense: 1 });
    expect(store.user_id).toBe(7);
    expect(localStorage.getItem("store_login_token")).toBe("T1");
    vi.advanceTimersByTime(999);
    expect(events).not.toContain("switchTab:/pages/index/index");
    vi.advanceTimersByTime(1);
    expect(events).toContain("switchTab:/pages/index/index");
  });

  it.each([
    {
      name: "code 1 applies the record and stores its token",
      code: 1,
      data: { token: "NEW", user_id: 4 },
      expected: { user_id: 4, token: "NEW", stored: "NEW", req_code: "INV" },
    },
    {
      name: "code 1 without a token removes the stored one",
      code: 1,
      data: { user_id: 4 },
      expected: { user_id: 4, token: "OLD", stored: null, req_code: "INV" },
    },
    {
      name: "code -1 clears the member fields and the stored token, and keeps the invitation code",
      code: -1,
      data: { token: "NEW", user_id: 4 },
      expected: { user_id: undefined, token: undefined, stored: null, req_code: "INV" },
    },
    {
      name: "another code changes nothing",
      code: 0,
      data: { token: "NEW", user_id: 4 },
      expected: { user_id: 2, token: "OLD", stored: "OLD", req_code: "INV" },
    },
  ])("tokenFlushUserInfo: $name", ({ code, data, expected }) => {
    store.updateStateData({ user_id: 2, token: "OLD", init_state: true, req_code: "INV" });
    localStorage.setItem("store_login_token", "OLD");
    store.tokenFlushUserInfo();
    calls[0].options.force_callback_success(data, replyOf(code));
    const seen = { user_id: store.user_id, token: store.token, stored: localStorage.getItem("store_login_token"), req_code: store.req_code };
    expect(seen).toEqual(expected);
    expect(store.init_state).toBe(true);
    expect(events.filter((e) => !e.startsWith("req:"))).toEqual([]);
  });

  it("tokenFlushUserInfo: of refreshes that overlap, a reply older than the one applied is dropped, whatever its code", () => {
    store.updateStateData({ user_id: 2, user_money: "100.00" });
    store.tokenFlushUserInfo();
    store.tokenFlushUserInfo();
    store.tokenFlushUserInfo();
    const [before, after, last] = callsTo("user-flush");
    // A failed reply applies nothing and leaves the way open to an older one.
    last!.options.force_callback_success({}, replyOf(0));
    after!.options.force_callback_success({ user_id: 2, user_money: "74.45" }, replyOf(1));
    before!.options.force_callback_success({ user_id: 2, user_money: "100.00" }, replyOf(1));
    before!.options.force_callback_success({}, replyOf(-1));
    expect([store.user_id, store.user_money]).toEqual([2, "74.45"]);
  });

  it.each([
    { name: "a logout", change: () => store.logout(), user_id: undefined, stored: null },
    {
      name: "a new login",
      change: () => {
        store.login({ phone: "13800138000", password: "pw" });
        callsTo("index-login")[0].options.callback_success({ token: "T2", user_id: 8 });
      },
      user_id: 8,
      stored: "T2",
    },
  ])("tokenFlushUserInfo: a reply sent before $name applies nothing, a session kept or ended alike", ({ change, user_id, stored }) => {
    vi.useFakeTimers();
    store.updateStateData({ user_id: 2, token: "OLD" });
    store.tokenFlushUserInfo();
    store.tokenFlushUserInfo();
    const [kept, ended] = callsTo("user-flush");
    change();
    const seen = () => [store.user_id, localStorage.getItem("store_login_token")];
    kept!.options.force_callback_success({ token: "OLD", user_id: 2 }, replyOf(1));
    expect(seen()).toEqual([user_id, stored]);
    ended!.options.force_callback_success({}, replyOf(-1));
    expect(seen()).toEqual([user_id, stored]);
  });

  it("logout tells the server first, with the token, then clears everything and opens login after 500 ms", () => {
    vi.useFakeTimers();
    store.updateStateData({ user_id: 3, token: "T", init_state: true, init_platform_info: { kf_tel: "400" } as PlatformInfo });
    localStorage.setItem("store_login_token", "T");
    localStorage.setItem("protocol_version", "2");
    localStorage.setItem("OldKeys", "[]");
    store.logout();
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ key: "user-logout", token: "T" });
    expect(calls[0].options).toEqual({ hide_tip_msg: true, loading_state: false });
    expect(localStorage.length).toBe(0);
    expect(store.user_id).toBeUndefined();
    expect(store.init_platform_info).toEqual({ kf_tel: "400" });
    vi.advanceTimersByTime(499);
    expect(events).toEqual(["req:user-logout"]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(["req:user-logout", "open:/pages/login/login"]);
  });

  it("after logout a new login fills the member fields from the new reply, init fields untouched", () => {
    vi.useFakeTimers();
    store.updateStateData({ user_id: 3, user_name: "旧", user_phone: "1", init_upload_info: { url: "u" } });
    store.logout();
    store.login({ phone: "13800138000", password: "pw" });
    callsTo("index-login")[0].options.callback_success({ token: "T2", user_id: 8, user_name: "新" });
    expect([store.user_id, store.user_name, store.user_phone]).toEqual([8, "新", undefined]);
    expect(store.init_upload_info).toEqual({ url: "u" });
  });
});

describe("sendVerify", () => {
  it.each(["1380013800", "138001380000", ""])("a %j phone toasts, runs no callBack and sends nothing", (phone) => {
    const callBack = vi.fn();
    store.sendVerify({ type: 0, phone, callBack });
    expect(events).toEqual(["toast:请输入正确的手机号码"]);
    expect(callBack).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });

  it.each(["13800138000", "abcdefghijk"])("any 11 characters (%j) run callBack first, then send", (phone) => {
    store.sendVerify({ type: 5, phone, callBack: () => events.push("callBack") });
    expect(events).toEqual(["callBack", "req:send-verify"]);
    expect(calls[0].options).toEqual({ data: { type: 5, phone } });
  });
});
