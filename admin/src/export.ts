import type { ExportList } from "@tinbo/contract";
import { call } from "./api.ts";

/** The filters a list's screen holds, as its export sends them: empty ones left out. */
export function exportFields(list: ExportList, filters: Record<string, unknown>): { list: ExportList; [filter: string]: string | number } {
  const fields: { list: ExportList; [filter: string]: string | number } = { list };
  for (const [k, v] of Object.entries(filters)) {
    if (k === "page" || k === "list") continue;
    if (typeof v === "string" || typeof v === "number") fields[k] = v;
  }
  return fields;
}

/** Asks the server for every row of a list under the screen's filters and saves it as the file the server names. */
export async function downloadExport(list: ExportList, filters: Record<string, unknown>): Promise<number> {
  const reply = await call("list-export", exportFields(list, filters));
  const url = URL.createObjectURL(new Blob([reply.csv], { type: "text/csv;charset=utf-8" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = reply.file;
  document.body.append(link);
  link.click();
  link.remove();
  // The click has handed the file to the browser's download.
  setTimeout(() => URL.revokeObjectURL(url), 0);
  return reply.rows;
}
