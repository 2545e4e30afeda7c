import type { AnyOperation } from "../../http/operation.ts";
import { feedbackUp } from "./feedback.ts";

export { commands } from "./feedback.ts";

export const operations: AnyOperation[] = [feedbackUp];
