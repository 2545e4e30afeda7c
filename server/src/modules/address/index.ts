import type { Operations } from "../../http/operation.ts";

export const operations: Operations = {};
