import type { AnyOperation } from "../../http/operation.ts";
import { initData, version } from "./init.ts";

export const operations: AnyOperation[] = [initData, version];
export const actions = [] as const;
