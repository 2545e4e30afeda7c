import type { Generated } from "kysely";

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  type: number;
  /** HMAC of phone, type and code; the code itself is never stored. */
  code_hash: string;
  wrong_tries: Generated<number>;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface SmsThrottleTable {
  phone: string;
  last_sent_at: number;
  /** China calendar day ("2026-12-23") that `day_count` counts. */
  day: string;
  day_count: number;
}

export interface SmsOutboxTable {
  id: Generated<number>;
  phone: string;
  text: string;
  created_at: number;
  /** When the code in the message stops working; the row is deleted then. */
  expires_at: number;
}

export interface PhoneProofsTable {
  id: Generated<number>;
  user_id: number;
  /** The member's phone when it was proven; a proof is void once the phone has changed. */
  phone: string;
  /** SHA-256 of the proof handed to the app. */
  proof_hash: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface UploadUsageTable {
  user_id: number;
  bytes: number;
}

export interface OutsideAccountsTable {
  id: Generated<number>;
  provider: string;
  openid: string;
  user_id: number;
  created_at: number;
}

export interface IdentityChecksTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  phone: string;
  /** AES-GCM sealed ID-card number. */
  id_card_enc: string;
  /** Keyed hash of the number (`idCardHash`); empty when it could not be read. */
  id_card_hash: Generated<string>;
  submitted_at: number;
  reviewed_at: number | null;
  /** 1 approved, 0 refused, null while under review. */
  outcome: number | null;
  /** Why it was refused; empty otherwise. */
  reason: Generated<string>;
  /** The operator who decided; null for a command or while under review. */
  reviewer_id: number | null;
  reviewer_name: Generated<string>;
}

/** Tables of SMS codes, outside accounts, identity, phone proofs and upload quotas. */
export interface AccountTables {
  sms_codes: SmsCodesTable;
  sms_throttle: SmsThrottleTable;
  sms_outbox: SmsOutboxTable;
  outside_accounts: OutsideAccountsTable;
  identity_checks: IdentityChecksTable;
  phone_proofs: PhoneProofsTable;
  upload_usage: UploadUsageTable;
}
