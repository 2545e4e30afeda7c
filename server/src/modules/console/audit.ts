import type { Operator } from "../../db/tables/operators.ts";
import { contains } from "../../db/search.ts";
import { action, consolePage, listInput } from "../../http/action.ts";
import { input } from "../../http/validation.ts";
import { audit, type Actor, type AuditEntry, type AuditHook } from "../../services/audit.ts";
import { formatTime } from "../../services/clock.ts";
import type { Services } from "../../services/index.ts";

export function actorOf(operator: Operator): Actor {
  return { id: operator.id, name: operator.name };
}

export function auditFor(services: Services, operator: Operator): (entry: AuditEntry) => AuditHook {
  return (entry) => audit(actorOf(operator), entry, services.clock.now());
}

export const auditList = action("audit-list", {
  input: input(listInput),
  async handle({ input: i, services }) {
    const { db } = services;
    let listed = db.selectFrom("audit_log").select("id").orderBy("id", "desc");
    if (i.kw) listed = listed.where((eb) => eb.or([contains("operator_name", i.kw), contains("action", i.kw), contains("target", i.kw)]));
    const rows = (ids: number[]) => db.selectFrom("audit_log").selectAll().where("id", "in", ids).execute();
    return consolePage(listed, i.page, rows, (r) => ({ ...r, time: formatTime(r.created_at) }));
  },
});
