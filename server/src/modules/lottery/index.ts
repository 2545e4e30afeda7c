import type { AnyOperation } from "../../http/operation.ts";

export const operations: AnyOperation[] = [
];
