import type { AnyOperation } from "../../http/operation.ts";
import { feedbackKindList, feedbackUp } from "./feedback.ts";

export { commands } from "./feedback.ts";

export const operations: AnyOperation[] = [feedbackKindList, feedbackUp];
export const actions = [] as const;
