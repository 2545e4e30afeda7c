import { Type } from "@sinclair/typebox";
import { refuse } from "../../refusal.ts";

/** An id the app may send as empty text when there is none; read it with `idOf`. */
export const optionalIdText = (title: string) => Type.String({ title, maxLength: 10, pattern: "^\\d*$", default: "" });

export function idOf(text: string): number {
  return text === "" ? 0 : Number(text);
}

const QUANTITY_MSG = "购买数量须为1到99件";

/**
 * The quantity of an order. 0 passes the schema so that the goods are checked first: an order
 * for goods that do not exist is refused for the goods, not for its count; `checkQuantity`
 * then refuses it.
 */
export const quantity = (title = "购买数量") => Type.Integer({ title, minimum: 0, maximum: 99, default: 0, errorMessage: QUANTITY_MSG });

export function checkQuantity(num: number): void {
  if (num < 1) refuse(QUANTITY_MSG);
}
