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
