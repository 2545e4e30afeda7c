import type { AnyOperation } from "../../http/operation.ts";
import { noticeClear, noticeList, noticePool } from "./notices.ts";

export { commands } from "./commands.ts";
export { seedNotices as seed } from "./seed.ts";

export const operations: AnyOperation[] = [noticePool, noticeList, noticeClear];
export { actions } from "./actions.ts";
