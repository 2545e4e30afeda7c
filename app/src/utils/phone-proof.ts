/**
 * The proof that the member has just confirmed the present phone (`user-check-phone`), shared by
 * the verification screen and the screens it leads to. Kept in memory only: never in the
 * address or in storage, so it neither outlives the app nor shows in history.
 */
let held = "";

export function setProof(proof: string): void {
  held = proof;
}

export function heldProof(): string {
  return held;
}

export function clearProof(): void {
  held = "";
}

/** Where the verification screen leads, by its `next` query; anything else is phone binding. */
export const PROOF_TARGETS: Record<string, string> = {
  phone_bind: "/pages/phone_bind/phone_bind",
  mailbox: "/pages/mailbox/mailbox",
};

export function proofTarget(next: unknown): string {
  return (typeof next === "string" && Object.hasOwn(PROOF_TARGETS, next) ? PROOF_TARGETS[next] : undefined) ?? PROOF_TARGETS.phone_bind;
}
