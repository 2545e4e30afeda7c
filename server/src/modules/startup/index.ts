import type { AnyOperation } from "../../http/operation.ts";
import { initData, version } from "./init.ts";

export const operations: AnyOperation[] = [initData, version];

/** No console actions. */
export const actions = [] as const;
