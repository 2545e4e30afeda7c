import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from "node:crypto";

function der(text: string): Buffer {
  return Buffer.from(text.replace(/\s+/g, ""), "base64");
}

/** A private key as PKCS#8 PEM, from PEM or a bare base64 body in PKCS#8 or PKCS#1. */
export function privateKeyPem(text: string): string {
  let key: KeyObject;
  if (text.includes("-----BEGIN")) key = createPrivateKey(text);
  else {
    try {
      key = createPrivateKey({ key: der(text), format: "der", type: "pkcs8" });
    } catch {
      key = createPrivateKey({ key: der(text), format: "der", type: "pkcs1" });
    }
  }
  return String(key.export({ type: "pkcs8", format: "pem" }));
}

/** A public key as SPKI PEM, from a certificate, a PEM key or a bare base64 SPKI body. */
export function publicKeyPem(text: string): string {
  let key: KeyObject;
  if (text.includes("BEGIN CERTIFICATE")) key = new X509Certificate(text).publicKey;
  else if (text.includes("-----BEGIN")) key = createPublicKey(text);
  else key = createPublicKey({ key: der(text), format: "der", type: "spki" });
  return String(key.export({ type: "spki", format: "pem" }));
}
