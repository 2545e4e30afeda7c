import { randomBytes, timingSafeEqual } from "node:crypto";
import { hashPassword, hmac, verifyPassword } from "../server/src/services/crypto.ts";
import { checksStoredHash, schemeOf, type StoredPayHash } from "./pay-hash.ts";
import { startProcess, type Instance } from "./servers.ts";

/** Bare Fastify routes in processes of their own, answering each request with the bytes Tinbo answered it with (`replies`, a file of `Captured`). */
export async function startBare(count: number, replies: string): Promise<Instance[]> {
  const started: Instance[] = [];
  for (let i = 0; i < count; i++) started.push(await startProcess("bare-server.ts", import.meta.dirname, { BARE_REPLIES: replies }, "BARE_PORT", "/ready"));
  return started;
}

/** Members and prize periods of the write baseline's own tables (ids from 1). */
export const RAW_MEMBERS = 500;
export const RAW_PERIODS = 51;

/**
 * The write baseline's routes (bare-writes.ts), `count` processes on the database `db` (the
 * first makes its tables); `payHash` is the stored payment password hash its transfers check.
 */
export async function startRawWrites(count: number, db: string, payHash: StoredPayHash): Promise<Instance[]> {
  const started: Instance[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const env = { RAW_DB: db, RAW_SETUP: i === 0 ? "1" : "0", RAW_PAY_HASH: payHash.hash, RAW_PAY_KEY: payHash.secretKey.toString("hex"), RAW_PAY_USER: String(payHash.userId), RAW_MEMBERS: String(RAW_MEMBERS), RAW_PERIODS: String(RAW_PERIODS) };
      started.push(await startProcess("bare-writes.ts", import.meta.dirname, env, "BARE_PORT", "/ready"));
    }
  } catch (error) {
    await Promise.all(started.map((s) => s.stop()));
    throw error;
  }
  return started;
}

/** A password hash that the transfer figure is set beside, run alone. */
export interface HashAlone {
  /** The scheme, as the stored hash names it (`scrypt` in `scrypt$salt$hash`). */
  scheme: string;
  verify(): Promise<boolean>;
}

/** The keyed hash a payment password may be checked with instead of scrypt: one HMAC-SHA-256 under a server key. */
export const KEYED = "hmac-sha256";

/**
 * The hash the server checks a payment password with, taken from the hash it stored for a
 * payer and checked by the server's own function; then scrypt alone, at the server's own
 * parameters, and HMAC-SHA-256 alone (the server's own function, compared in constant time),
 * each unless it is what the server stored. The run stops if the server's function does not
 * take the stored hash: the baseline would then not be the server's work.
 */
export async function passwordHashes(stored: StoredPayHash, password: string): Promise<HashAlone[]> {
  const scheme = schemeOf(stored.hash);
  if (!(await checksStoredHash(stored, password))) {
    throw new Error(`the payment password hash the server stored (scheme "${scheme}") is not one the server's check takes: point the transfer baseline at the function the server checks it with`);
  }
  const hashes: HashAlone[] = [{ scheme, verify: () => checksStoredHash(stored, password) }];
  if (scheme !== "scrypt") {
    const scrypt = await hashPassword(password);
    if (!scrypt.startsWith("scrypt$")) throw new Error("hashPassword no longer makes scrypt hashes: the scrypt baseline needs its own function");
    hashes.push({ scheme: "scrypt", verify: () => verifyPassword(password, scrypt) });
  }
  if (scheme !== KEYED) {
    const key = randomBytes(32);
    const stored = Buffer.from(hmac(key, password));
    hashes.push({ scheme: KEYED, verify: async () => {
      const given = Buffer.from(hmac(key, password));
      return given.length === stored.length && timingSafeEqual(given, stored);
    } });
  }
  return hashes;
}
