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

/** A JSON file the operator named (a path from operatorPath); throws with the reason in Chinese. */
export async function readJson(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    throw new Error(`找不到文件 ${file}`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`${file} 不是有效的JSON：${(error as Error).message}`);
  }
}
