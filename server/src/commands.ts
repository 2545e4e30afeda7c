import type { Command } from "./cli.ts";

/** Operator commands of the areas (goods import, shipping, reviews); `cli.ts` lists them. */
export const commands: Record<string, { usage: string; run: Command }> = {};
