import { roleReaches, type ConsoleOperator, type ConsoleRole } from "@tinbo/contract";
import { reactive } from "vue";

export const me = reactive({ info: undefined as ConsoleOperator | undefined });

/** Whether the signed-in operator's role reaches `role`; the server checks it again for every call. */
export function can(role: ConsoleRole): boolean {
  return me.info ? roleReaches(me.info.role, role) : false;
}
