import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { Services } from "./services/index.ts";
import { invocationDir } from "./settings.ts";

/** An operator command: takes its arguments, prints what it did, throws on refusal. */
export type Command = (services: Services, args: string[]) => Promise<void>;

/**
 * Thrown by a command that did its work but met failures in it (it printed them): it is
 * audited like one that succeeded, and the process exits non-zero so a scheduler reports it.
 */
export class CommandFailed extends Error {}

/** A file the operator named, relative to where they typed the command. */
export function operatorPath(path: string): string {
  return resolve(invocationDir(), path);
}

const UNREADABLE: Record<string, string> = {
  ENOENT: "找不到{what} {path}",
  ENOTDIR: "找不到{what} {path}",
  EISDIR: "{path} 是文件夹，不是{what}",
  EACCES: "没有读取{what} {path} 的权限",
  EPERM: "没有读取{what} {path} 的权限",
};

/**
 * Reads a file an operator named: relative to where the command was typed (or to `base`, the
 * folder of a file that names it), refused in one line that names it as they wrote it.
 */
export async function readOperatorFile(path: string, options: { base?: string; what?: string } = {}): Promise<Buffer> {
  const { base = invocationDir(), what = "文件" } = options;
  try {
    return await readFile(resolve(base, path));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? "";
    const line = UNREADABLE[code] ?? `无法读取{what} {path}（${code || (error as Error).message}）`;
    throw new Error(line.replace("{what}", what).replace("{path}", path), { cause: error });
  }
}

/** A JSON file an operator named, read as `readOperatorFile` reads it. */
export async function readJson(file: string): Promise<unknown> {
  const text = (await readOperatorFile(file)).toString("utf8");
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} 不是有效的JSON：${(error as Error).message}`);
  }
}
