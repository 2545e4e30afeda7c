import { Type } from "@sinclair/typebox";

/** An id the app may send as empty text when there is none; read it with `idOf`. */
export const optionalIdText = (title: string) => Type.String({ title, maxLength: 10, pattern: "^\\d*$", default: "" });

export function idOf(text: string): number {
  return text === "" ? 0 : Number(text);
}

export const quantity = (title = "购买数量") =>
  Type.Integer({ title, minimum: 1, maximum: 99, errorMessage: "购买数量须为1到99件" });
