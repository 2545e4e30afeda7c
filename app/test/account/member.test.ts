import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { nextTick } from "vue";
import { nav } from "@/platform/nav";
import { useStore } from "@/store";
import Member from "@/pages/member/member.vue";
import { fakeReq, firePage, mountScreen } from "../kit.ts";

let fake = fakeReq();
const opened: string[] = [];
const dialled: string[] = [];
vi.mock("@/utils/req", () => import("../req-mock.ts"));
vi.mock("@/platform/feedback", () => ({ toast: () => {}, hideToast: () => {}, showLoading: () => {}, hideLoading: () => {}, confirm: async () => true }));
vi.mock("@/platform/runtime", () => ({ runtime: { openUrl: (u: string) => opened.push(u), quit: () => {}, systemName: () => "web" } }));
vi.mock("@/platform/dialer", () => ({ dial: (n: string) => dialled.push(n) }));

let wrapper: VueWrapper | undefined;
beforeEach(() => {
  opened.length = 0;
  dialled.length = 0;
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

async function centre(fields: Record<string, unknown>, data: unknown = {}) {
  fake = fakeReq({ "user-data": data, "user-flush": { code: 1, data: {} } });
  const pinia = createPinia();
  setActivePinia(pinia);
  const store = useStore();
  store.updateStateData(fields);
  const mounted = await mountScreen(Member, "/pages/member/member", { pinia: pinia });
  wrapper = mounted.wrapper;
  return { ...mounted, store };
}

const badges = (w: VueWrapper) =>
  w.findAll(".order-entry").map((e) => [e.find(".grid__label").text(), e.find(".badge").exists() ? e.find(".badge").text() : null]);

describe("member centre", () => {
  it("shows the counts of user-data, a badge only above 0", async () => {
    const { wrapper: w } = await centre({ user_id: 3 }, { coupon_num: 4, user_order_tip: { pay_num: 3, send_num: 0, rec_num: 12 } });
    expect(badges(w)).toEqual([
      ["全部", null],
      ["待付款", "3"],
      ["待发货", null],
      ["待收货", "12"],
      ["已完成", null],
    ]);
    expect(w.findAll(".figure__value").map((f) => f.text())).toEqual(["￥00", "4"]);
  });

  it("counts a missing user_order_tip as zeros", async () => {
    const { wrapper: w } = await centre({ user_id: 3 }, {});
    expect(badges(w).every(([, b]) => b === null)).toBe(true);
  });

  it.each([
    [8, 1, "老王", "/pages/personal/personal"],
    [0, 0, "立即登录", "/pages/login/login"],
    [undefined, 0, "立即登录", "/pages/login/login"],
  ])("user_id %o: %i refresh per show, the block reads %s and opens %s", async (userId, flushes, name, target) => {
    const { wrapper: w, inst } = await centre({ user_id: userId, user_name: "老王" });
    // The opening, then its first show.
    expect(fake.calls.map((c) => c.key)).toEqual(["user-data", ...(flushes ? ["user-flush"] : []), "user-data"]);
    fake.calls.length = 0;
    firePage(inst, "show");
    // A later return asks again only when signed in: signed out, the -1 would reopen the login page.
    expect(fake.calls.map((c) => c.key)).toEqual(flushes ? ["user-flush", "user-data"] : []);
    expect(w.find(".member__name").text()).toBe(name);
    const open = vi.spyOn(nav, "open").mockImplementation(() => {});
    await w.find(".member__user").trigger("click");
    expect(open).toHaveBeenCalledWith(target);
  });

  it("reaches customer service by phone and by the QQ chat link", async () => {
    const { wrapper: w } = await centre({ user_id: 1, init_platform_info: { worker_date: "9:00-18:00", kf_tel: "400-123-4567", online_kf: "12345" } });
    const entry = w.findAll(".service-entry").find((e) => e.text() === "联系客服")!;
    await entry.trigger("click");
    await nextTick();
    expect(document.querySelector(".service__hours")!.textContent).toBe("工作时间：9:00-18:00");
    document.querySelector<HTMLElement>(".service__tel")!.click();
    document.querySelector<HTMLElement>(".service__online")!.click();
    expect(dialled).toEqual(["400-123-4567"]);
    expect(opened).toEqual(["mqq://im/chat?chat_type=wpa&uin=12345&version=1&src_type=web"]);
  });
});
