import type { AnyOperation } from "../../http/operation.ts";
import { helpCenter, helpDetail } from "./questions.ts";

export { seed } from "./questions.ts";

export const operations: AnyOperation[] = [helpCenter, helpDetail];
export { actions } from "./actions.ts";

export { commands } from "./edit.ts";
