import { Type } from "@sinclair/typebox";
import type { NavOverride } from "@tinbo/contract";
import type { ActionContext } from "../../http/action.ts";
import { input } from "../../http/validation.ts";
import { changeDetail, type AuditFields } from "../../services/audit.ts";
import { ownPictures } from "../../services/pictures.ts";
import { clearNav, setNav, storedNav, type NavEntry, type NavGrid, type NewNavEntry } from "./nav.ts";

/** The console's editing of one shortcut grid: the shop home's or the lottery home's. */
export interface NavConsole {
  input: ReturnType<typeof navInput>;
  read(ctx: Pick<ActionContext<unknown>, "services">): Promise<NavOverride[]>;
  write(ctx: ActionContext<{ entries: NavOverride[] }>): Promise<NavOverride[]>;
}

const navInput = (grid: NavGrid) =>
  input({
    entries: Type.Array(Type.Object({ name: Type.String({ maxLength: 20 }), img: Type.String({ maxLength: 500 }) }, { additionalProperties: false }), {
      title: "入口",
      maxItems: grid.entries,
    }),
  });

/** `what` names the grid in the audit log ("首页入口"). */
export function navConsole(grid: NavGrid, what: string): NavConsole {
  // Each shortcut's name and picture, flattened for the audit row; the app's own shortcut when none is set.
  const fields: AuditFields<Record<string, string>> = Object.fromEntries(
    Array.from({ length: grid.entries }, (_, k) => [
      [`name${k}`, { label: `第${k + 1}项名称` }],
      [`img${k}`, { label: `第${k + 1}项图标`, kind: "pictures" as const }],
    ]).flat(),
  );
  const state = (entries: NavEntry[]): Record<string, string> =>
    Object.fromEntries(Array.from({ length: grid.entries }, (_, k) => [[`name${k}`, entries[k]?.name || "原名称"], [`img${k}`, entries[k]?.img ?? ""]]).flat());

  return {
    input: navInput(grid),
    read: ({ services }) => storedNav(services.db, grid),
    async write({ input: i, services, audit }) {
      const detail = await changeDetail(services.db, fields, async (executor) => state(await storedNav(executor, grid)));
      if (!i.entries.length) {
        await clearNav(services, grid, audit({ action: `恢复${what}`, detail }));
        return [];
      }
      // A picture is the one already set there, or one of the console's own uploads.
      const kept = new Set((await storedNav(services.db, grid)).map((e) => e.img).filter(Boolean));
      const uploads = await ownPictures(services, i.entries.map((e) => e.img.trim()).filter((img) => img && !kept.has(img)));
      const given: NewNavEntry[] = i.entries.map((e) => {
        const img = e.img.trim();
        return { name: e.name, img: img && (kept.has(img) || uploads.includes(img)) ? { url: img } : undefined };
      });
      return setNav(services, grid, given, audit({ action: `修改${what}`, detail }));
    },
  };
}
