import type { AnyOperation } from "../../http/operation.ts";
import { userAddress, userAddressInfo, userAddressDel, userAddressDefault, userAddressAdd } from "./book.ts";

export { seed } from "./book.ts";

export const operations: AnyOperation[] = [userAddress, userAddressInfo, userAddressDel, userAddressDefault, userAddressAdd];
export const actions = [] as const;
