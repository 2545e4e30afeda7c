import type { AnyOperation } from "../../http/operation.ts";
import { feedbackKindList, feedbackUp, myFeedback } from "./feedback.ts";

export { commands } from "./feedback.ts";

export const operations: AnyOperation[] = [feedbackKindList, feedbackUp, myFeedback];
export { actions } from "./actions.ts";
