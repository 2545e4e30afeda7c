import { createCipheriv, createDecipheriv, createHmac, hash as digestOnce, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";

const scryptAsync = promisify(scrypt) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

/** scrypt with a per-user salt, stored as `scrypt$salt$hash` (base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scryptAsync(password, salt, 32, SCRYPT);
  return `scrypt$${salt.toString("base64")}$${hash.toString("base64")}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) {
    // Same work for unknown members, so timing does not tell which phones exist.
    await scryptAsync(password, Buffer.alloc(16), 32, SCRYPT);
    return false;
  }
  const expected = Buffer.from(hash, "base64");
  const actual = await scryptAsync(password, Buffer.from(salt, "base64"), expected.length, SCRYPT);
  return timingSafeEqual(actual, expected);
}

/**
 * The payment password's stored form: an HMAC-SHA-256 under a key derived from the secret key
 * (which the database does not hold) for this member alone, as `hmac$hash` (base64). Six digits
 * are a million guesses, which no hash slow enough for a login would stop once the table
 * leaked; without the key the table gives nothing to guess against, and online the try limit
 * is the guard. It costs microseconds, so every move of money can ask for it.
 */
export function payPasswordHash(key: Buffer, userId: number, password: string): string {
  return `${KEYED}$${keyedDigest(key, userId, password).toString("base64")}`;
}

const KEYED = "hmac";

function keyedDigest(key: Buffer, userId: number, password: string): Buffer {
  return createHmac("sha256", deriveKey(key, `pay-password:${userId}`)).update(password).digest();
}

/** Whether `stored` is a payment password hash of the keyed kind (older ones are scrypt). */
export function isKeyedHash(stored: string): boolean {
  return stored.startsWith(`${KEYED}$`);
}

/** Whether `password` is the member's payment password by a keyed `stored` hash. */
export function verifyKeyedHash(key: Buffer, userId: number, password: string, stored: string): boolean {
  const expected = Buffer.from(stored.slice(KEYED.length + 1), "base64");
  const actual = keyedDigest(key, userId, password);
  return expected.length === actual.length && timingSafeEqual(actual, expected);
}

export function sha256(text: string | Buffer): string {
  // The one-shot form: a hash object per call is a native handle the garbage collector has to
  // finalise, which under load (a session token hashed per request) costs more than the hash.
  return digestOnce("sha256", text, "hex");
}

/** A session token: 32 random bytes, sent as 64 hex digits. */
export function newToken(): string {
  return randomBytes(32).toString("hex");
}

export function hmac(key: Buffer, text: string): string {
  return createHmac("sha256", key).update(text).digest("base64url");
}

/** Signs `payload` so that only this server can have made it; `open` checks it. */
export function seal(key: Buffer, payload: object): string {
  const body = Buffer.from(JSON.stringify(payload)).toString("base64url");
  return `${body}.${hmac(key, body)}`;
}

export function open<T>(key: Buffer, sealed: string): T | undefined {
  const [body, mac] = String(sealed).split(".");
  if (!body || !mac) return undefined;
  const expected = Buffer.from(hmac(key, body));
  const given = Buffer.from(mac);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return undefined;
  try {
    return JSON.parse(Buffer.from(body, "base64url").toString("utf8")) as T;
  } catch {
    return undefined;
  }
}

/** AES-256-GCM for data kept secret at rest (card secrets, ID numbers). */
export function encrypt(key: Buffer, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", deriveKey(key, "at-rest"), iv);
  const data = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return [iv, cipher.getAuthTag(), data].map((b) => b.toString("base64")).join(".");
}

export function decrypt(key: Buffer, sealed: string): string {
  const [iv, tag, data] = sealed.split(".").map((p) => Buffer.from(p, "base64"));
  const decipher = createDecipheriv("aes-256-gcm", deriveKey(key, "at-rest"), iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(data), decipher.final()]).toString("utf8");
}

/**
 * The keyed hash of an ID-card number (trimmed, upper case): equal numbers give equal hashes, so
 * one number on two accounts is found, while without the secret key the hashes give nothing to
 * guess against (ID numbers are few enough to try them all).
 */
export function idCardHash(key: Buffer, idCard: string): string {
  return createHmac("sha256", deriveKey(key, "id-card")).update(idCard.trim().toUpperCase()).digest("base64url");
}

/** A separate key per purpose, so one use can never stand in for another. */
export function deriveKey(key: Buffer, purpose: string): Buffer {
  return createHmac("sha256", key).update(`tinbo:${purpose}`).digest();
}
