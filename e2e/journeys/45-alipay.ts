import assert from "node:assert/strict";
import { fakeAlipay } from "../../server/test/fakes/alipay.ts";
import { DEMO, screen, settled, type Journey } from "../harness.ts";

const PAY = screen("pages/detail/pay");
const ORDER = screen("pages/orders_det/orders_det");

// A local Alipay: its H5 cashier page pays, sends the signed notify to the server and sends the browser back.
const alipay = await fakeAlipay();
export const settings = { ...alipay.env, TINBO_PAY_METHODS: "balance,alipay" };

/** Pays a coupon goods order in the web build through Alipay's H5 page and comes back to the order, paid. */
export async function journey(j: Journey): Promise<void> {
  const { page, server } = j;
  try {
    const post = async (path: string, token: string, fields?: Record<string, string>) =>
      (await (await fetch(server.url + path, { method: fields ? "POST" : "GET", headers: { "user-token": token }, body: fields ? new URLSearchParams(fields) : undefined })).json()) as {
        code: number;
        data: Record<string, unknown>;
      };
    const token = String((await post("/index/login", "", DEMO)).data.token);
    const couponGoods = (await post("/coupon/list", "", { ad_type: "4", page: "1" })).data.list as { id: number }[];
    const owed = await post(`/order/subConorder?id=${couponGoods[0].id}&num=1`, token);
    assert.equal(owed.code, 1);
    const orderId = String(owed.data.order_id);

    await j.keep({ session: token, agreement: "accepted" });
    await j.openLink(`pages/detail/pay?id=${orderId}`);
    await page.locator(`${PAY} .method`, { hasText: "支付宝支付" }).waitFor();
    await settled(page);
    await j.shot("cashier-offers-alipay");
    await page.locator(`${PAY} .method`, { hasText: "支付宝支付" }).click();
    await Promise.all([page.waitForURL((url) => url.origin === alipay.url), page.locator(`${PAY} button`, { hasText: "立即支付" }).click()]);

    await page.locator("#amount").waitFor();
    const trade = [...alipay.trades.values()].at(-1)!;
    assert.equal(await page.locator("#amount").textContent(), `￥${trade.total_amount}`);
    await j.shot("alipay-h5-page");
    await Promise.all([page.waitForURL((url) => url.origin === server.url), page.locator("#pay").click()]);

    await page.locator(ORDER).waitFor();
    await page.locator(ORDER, { hasText: "已完成" }).waitFor();
    await settled(page);
    await j.shot("back-on-the-paid-order");
    const detail = (await post(`/order/detail?id=${orderId}`, token)).data.info as { status_info: string };
    assert.equal(detail.status_info, "已完成", "a coupon goods order is complete once paid");
  } finally {
    await alipay.close();
  }
}
