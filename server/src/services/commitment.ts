import { randomBytes } from "node:crypto";
import { decrypt, encrypt, sha256 } from "./crypto.ts";

/** Bytes of a lottery period's seed. */
export const SEED_BYTES = 32;

/** A period's seed as it is stored: its SHA-256, shown from the start, and the seed itself, sealed until the reveal. */
export interface SealedSeed {
  seed_hash: string;
  seed_enc: string;
}

/**
 * A new secret seed, drawn when a period opens so that nobody (member, drawer, operator) can
 * know it while the period fills: only its commitment is served until the reveal.
 */
export function newSeed(key: Buffer): SealedSeed {
  const seed = randomBytes(SEED_BYTES);
  return { seed_hash: sha256(seed), seed_enc: encrypt(key, seed.toString("hex")) };
}

/** The seed's bytes, for the rule and for the reveal. */
export function openSeed(key: Buffer, sealed: string): Buffer {
  return Buffer.from(decrypt(key, sealed), "hex");
}
