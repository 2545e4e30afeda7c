import type { Database } from "../../db/index.ts";
import { putSiteSetting, siteSetting } from "../../services/site-settings.ts";

/** The home screen's grid has eight shortcuts; an override applies only entry for entry. */
export const NAV_ENTRIES = 8;
export const NAV_KEY = "cg_nav";
const NAME_MAX = 10;

export interface NavEntry {
  name: string;
  /** A file key, an absolute address, or empty (keep the app's icon). */
  img: string;
}

/** The operator's override, or an empty list when none is set (the default). */
export async function storedNav(db: Database): Promise<NavEntry[]> {
  const raw = await siteSetting(db, NAV_KEY);
  if (!raw) return [];
  try {
    return checkNav(JSON.parse(raw));
  } catch {
    return [];
  }
}

/** Checks an override as an operator wrote it; throws with the reason in Chinese. */
export function checkNav(value: unknown): NavEntry[] {
  if (!Array.isArray(value)) throw new Error("导航配置必须是一个列表");
  if (value.length !== NAV_ENTRIES) throw new Error(`导航配置必须正好${NAV_ENTRIES}项，文件中有${value.length}项`);
  return value.map((entry: unknown, index) => {
    const where = `第${index + 1}项`;
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) throw new Error(`${where}必须是 {"name": …, "img": …}`);
    const { name = "", img = "", ...rest } = entry as Record<string, unknown>;
    const extra = Object.keys(rest);
    if (extra.length) throw new Error(`${where}有未知字段 ${extra.join(", ")}`);
    if (typeof name !== "string" || typeof img !== "string") throw new Error(`${where}的 name 和 img 必须是文字`);
    if (name.trim().length > NAME_MAX) throw new Error(`${where}的名称不能超过${NAME_MAX}个字`);
    return { name: name.trim(), img: img.trim() };
  });
}

export async function saveNav(db: Database, entries: NavEntry[]): Promise<void> {
  await putSiteSetting(db, NAV_KEY, JSON.stringify(checkNav(entries)));
}

export async function clearNav(db: Database): Promise<void> {
  await putSiteSetting(db, NAV_KEY, null);
}
