import { spawn, type ChildProcess } from "node:child_process";
import { closeSync, openSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { ROOT } from "../e2e/harness.ts";

export interface Instance {
  url: string;
  port: number;
  stop(): Promise<void>;
  /** SIGKILL: the process dies mid-write, as on a power cut; resolves once it has exited. */
  kill(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/**
 * A TypeScript entry in a process of its own, answering `readyPath` on a free port. Its stdout
 * goes nowhere, or is appended to the file `log` names: under load the request log would be
 * most of the output, and writing it to a terminal would be measured too.
 */
export async function startProcess(entry: string, cwd: string, env: Record<string, string>, portVar: string, readyPath: string, port?: number, log?: string): Promise<Instance> {
  port ??= await freePort();
  const out = log ? openSync(log, "a") : "ignore";
  const child: ChildProcess = spawn("node", ["--import", "tsx", entry], {
    cwd,
    env: { ...process.env, ...env, [portVar]: String(port) },
    stdio: ["ignore", out, "inherit"],
  });
  // The child has its own copy of the file.
  if (typeof out === "number") closeSync(out);
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`${entry} exited during start-up (${child.exitCode})`);
    try {
      if ((await fetch(url + readyPath)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 600) throw new Error(`${entry} did not start within 60 s`);
    await new Promise((r) => setTimeout(r, 100));
  }
  const signal = async (name: NodeJS.Signals) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once("exit", r));
    child.kill(name);
    await exited;
  };
  return { url, port, stop: () => signal("SIGTERM"), kill: () => signal("SIGKILL") };
}

/** One Tinbo server on a prepared database; on `port` when given (a restart where the clients expect it); its log appended to `log`. */
export function startServer(env: Record<string, string>, port?: number, log?: string): Promise<Instance> {
  return startProcess("src/main.ts", join(ROOT, "server"), env, "TINBO_PORT", "/index/initData", port, log);
}

/** `count` Tinbo servers on one prepared database (each migrates and seeds, which finds nothing to do). */
export async function startTinbo(env: Record<string, string>, count: number, log?: string): Promise<Instance[]> {
  const instances: Instance[] = [];
  try {
    // One after the other: two first starts would race on the start-up steps for nothing.
    for (let i = 0; i < count; i++) instances.push(await startServer(env, undefined, log));
  } catch (error) {
    await stopAll(instances);
    throw error;
  }
  return instances;
}

export async function stopAll(instances: Instance[]): Promise<void> {
  await Promise.all(instances.map((i) => i.stop()));
}
