import type { AnyOperation } from "../../http/operation.ts";
import { userData } from "./figures.ts";
import { myReq } from "./invites.ts";
import { userFlush, userLogout } from "./session.ts";

export const operations: AnyOperation[] = [userFlush, userLogout, userData, myReq];
export { actions } from "./actions.ts";

export { commands } from "./standing.ts";
