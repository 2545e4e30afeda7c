import { resolve } from "node:path";
import type { Services } from "./services/index.ts";
import { invocationDir } from "./settings.ts";

/** An operator command: takes its arguments, prints what it did, throws on refusal. */
export type Command = (services: Services, args: string[]) => Promise<void>;

/** A file the operator named, relative to where they typed the command. */
export function operatorPath(path: string): string {
  return resolve(invocationDir(), path);
}
