import { reactive } from "vue";

export interface OperatorInfo {
  id: number;
  name: string;
  role: "owner" | "operator" | "support";
  role_name: string;
}

export const me = reactive({ info: undefined as OperatorInfo | undefined });

const RANK = { support: 1, operator: 2, owner: 3 } as const;

/** Whether the signed-in operator's role reaches `role`; the server checks it again for every call. */
export function can(role: keyof typeof RANK): boolean {
  return me.info ? RANK[me.info.role] >= RANK[role] : false;
}
