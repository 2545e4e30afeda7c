import type { Envelope } from "@tinbo/contract";

export const BUSY = "系统繁忙，请稍后再试";
export const NOT_OPEN = "功能暂未开放";

export function envelope<D>(code: number, msg: string, data: D): Envelope<D> {
  return { code, msg, data };
}
