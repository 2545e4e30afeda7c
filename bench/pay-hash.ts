import { isKeyedHash, verifyKeyedHash, verifyPassword } from "../server/src/services/crypto.ts";

/** Whose payment password hash a check is against: the hash the server stored, its key and the member. */
export interface StoredPayHash {
  hash: string;
  secretKey: Buffer;
  userId: number;
}

/** The check the server runs on a payment password, by the scheme of the hash it stored: keyed (HMAC) or scrypt. */
export async function checksStoredHash(stored: StoredPayHash, password: string): Promise<boolean> {
  return isKeyedHash(stored.hash) ? verifyKeyedHash(stored.secretKey, stored.userId, password, stored.hash) : verifyPassword(password, stored.hash);
}

/** The scheme a stored hash names: the keyed one, or the text before its first `$`. */
export const schemeOf = (hash: string): string => (isKeyedHash(hash) ? "hmac-sha256" : (hash.split("$")[0] ?? ""));
