import type { Field, OrderAction } from "@tinbo/contract";
import { confirm } from "@/platform/feedback";
import { nav } from "@/platform/nav";
import { req } from "@/utils/req";
import type { Submit } from "@/composables/submit";

/** The order actions a member confirms first: dialog content and call. */
const actions = {
  del: { content: "确定删除该订单?", key: "order-del" },
  cancel: { content: "确定取消该订单?", key: "order-cancel" },
  receive: { content: "是否立即收货?", key: "order-receive" },
} as const satisfies Record<Exclude<OrderAction, "pay">, { content: string; key: string }>;
export type ConfirmedAction = keyof typeof actions;

/** Their buttons, in the order they stand on screen. */
export const actionButtons: { word: ConfirmedAction; text: string }[] = [
  { word: "del", text: "删除" },
  { word: "receive", text: "收货" },
  { word: "cancel", text: "取消订单" },
];

/**
 * Asks for confirmation, then sends `action` for order `id`; `done` follows a success. Under the
 * screen's guard: from the tap to the reply, other actions of the screen do nothing.
 */
export async function runOrderAction(submit: Submit, action: ConfirmedAction, id: Field, done: () => void): Promise<void> {
  const { content, key } = actions[action];
  let asked: Promise<unknown> = Promise.resolve();
  submit.run((free) => {
    asked = confirm({ title: "提示", content }).then((ok) => {
      if (ok) req(key, { data: { id }, callback_success: done, callback_complete: free });
      else free();
    });
    return asked;
  });
  await asked;
}

/** A line's goods: the shop detail for orders of type 0, the coupon detail for the others. */
export function openOrderGoods(orderType: unknown, gid: unknown): void {
  const base = Number(orderType ?? 0) === 0 ? "/pages/detail/detail" : "/pages/coupon/detail";
  nav.open(base + "?id=" + String(gid ?? ""));
}
