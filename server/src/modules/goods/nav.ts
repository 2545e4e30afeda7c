import { dirname } from "node:path";
import type { Database } from "../../db/index.ts";
import { transaction } from "../../db/transaction.ts";
import { operatorPath, readJson } from "../../operator.ts";
import { refuse } from "../../refusal.ts";
import type { AuditHook } from "../../services/audit.ts";
import { newKey } from "../../services/files.ts";
import type { Services } from "../../services/index.ts";
import { putSiteSetting, siteSetting } from "../../services/site-settings.ts";
import { imageSource, type ImageSource } from "./records.ts";

/** A grid of shortcuts the operator may relabel: its site setting and its number of entries. */
export interface NavGrid {
  key: string;
  /** An override applies only entry for entry, so it has exactly this many. */
  entries: number;
}

/** The home screen's eight shortcuts. */
export const HOME_NAV: NavGrid = { key: "cg_nav", entries: 8 };
const NAME_MAX = 10;

export interface NavEntry {
  name: string;
  /** A file key, an absolute address, or empty (keep the app's icon). */
  img: string;
}

/** An entry as an operator gives it: a name, and a picture or none (keep the app's icon). */
export interface NewNavEntry {
  name: string;
  img?: ImageSource;
}

/** The operator's override, or an empty list when none is set (the default). */
export async function storedNav(db: Database, grid: NavGrid = HOME_NAV): Promise<NavEntry[]> {
  const raw = await siteSetting(db, grid.key);
  if (!raw) return [];
  try {
    return checkNav(JSON.parse(raw), grid);
  } catch {
    return [];
  }
}

/** Checks an override as an operator wrote it; refuses with the reason in Chinese. */
export function checkNav(value: unknown, grid: NavGrid = HOME_NAV): NavEntry[] {
  if (!Array.isArray(value)) refuse("导航配置必须是一个列表");
  if (value.length !== grid.entries) refuse(`导航配置必须正好${grid.entries}项，现有${value.length}项`);
  return value.map((entry: unknown, index) => {
    const where = `第${index + 1}项`;
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) refuse(`${where}必须是 {"name": …, "img": …}`);
    const { name = "", img = "", ...rest } = entry as Record<string, unknown>;
    const extra = Object.keys(rest);
    if (extra.length) refuse(`${where}有未知字段 ${extra.join(", ")}`);
    if (typeof name !== "string" || typeof img !== "string") refuse(`${where}的 name 和 img 必须是文字`);
    if ([...name.trim()].length > NAME_MAX) refuse(`${where}的名称不能超过${NAME_MAX}个字`);
    return { name: name.trim(), img: img.trim() };
  });
}

/**
 * Replaces a grid's override: names are checked before a picture is stored, pictures given as
 * data go to the file store. Answers the override as stored.
 */
export async function setNav(services: Services, grid: NavGrid, entries: NewNavEntry[], after?: AuditHook): Promise<NavEntry[]> {
  checkNav(entries.map((e) => ({ name: e.name })), grid);
  const stored: NavEntry[] = [];
  for (const e of entries) {
    let img = "";
    if (e.img && "url" in e.img) img = e.img.url;
    else if (e.img) {
      img = newKey("nav", e.img.ext);
      await services.files.put(img, e.img.data);
    }
    stored.push({ name: e.name.trim(), img });
  }
  await transaction(services.db, async (tx) => {
    await putSiteSetting(tx, grid.key, JSON.stringify(stored));
    await after?.(tx);
  });
  services.reads.invalidate("catalogue");
  return stored;
}

/** Takes a grid back to the app's own shortcuts. */
export async function clearNav(services: Services, grid: NavGrid, after?: AuditHook): Promise<void> {
  await transaction(services.db, async (tx) => {
    await putSiteSetting(tx, grid.key, null);
    await after?.(tx);
  });
  services.reads.invalidate("catalogue");
}

/**
 * An override read from an operator's JSON file: each entry's `img` a picture file (relative to
 * the file's folder) or an http(s) address.
 */
export async function navFile(file: string, grid: NavGrid): Promise<NewNavEntry[]> {
  const path = operatorPath(file);
  const entries = checkNav(await readJson(file), grid);
  const given: NewNavEntry[] = [];
  for (const [k, e] of entries.entries()) {
    try {
      given.push({ name: e.name, img: e.img ? await imageSource(e.img, dirname(path)) : undefined });
    } catch (error) {
      refuse(`第${k + 1}项：${(error as Error).message}`);
    }
  }
  return given;
}
