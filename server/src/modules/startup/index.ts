import type { AnyOperation } from "../../http/operation.ts";
import { images, initData, version } from "./init.ts";

export const operations: AnyOperation[] = [initData, version, images];
export const actions = [] as const;
