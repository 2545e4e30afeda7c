/**
 * The published rule of the winning number: take the platform's last 100 draw times (up to and
 * with the draw that filled the period), write each as one number of hours, minutes, seconds and
 * milliseconds (HHMMSSmmm, China Standard Time), add them up, add the period's seed, take the
 * remainder by the period's participations and add 10000001. With fewer than 100 draws on the
 * platform, all of them count.
 *
 * The seed is 32 random bytes drawn when the period opens; its SHA-256 is shown from then on and
 * the seed itself from the reveal time, so the filling draw (whose time its drawer picks, the 99
 * others being public) cannot aim at a code, and anyone can check the result afterwards. It is
 * added as an integer: its first 8 bytes read as one unsigned big-endian number, summed with
 * BigInt arithmetic. Periods drawn before seeds existed have none and keep the rule without it.
 */

import { formatDate } from "../../services/clock.ts";

const CST_OFFSET_MS = 8 * 3600 * 1000;

/** One summed participation, as the calculation detail lists it. */
export interface BasisEntry {
  recordId: number;
  time: number;
  value: number;
  uname: string;
  phone: string;
  period: number;
  goodsName: string;
}

export type Basis = BasisEntry[];

/** 10:25:31.482 China time → 102531482. */
export function drawTimeValue(ms: number): number {
  const d = new Date(ms + CST_OFFSET_MS);
  return ((d.getUTCHours() * 100 + d.getUTCMinutes()) * 100 + d.getUTCSeconds()) * 1000 + d.getUTCMilliseconds();
}

/** 102531482 → "10:25:31.482", the time as the detail shows it. */
export function drawTimeText(value: number): string {
  const s = String(value).padStart(9, "0");
  return `${s.slice(0, 2)}:${s.slice(2, 4)}:${s.slice(4, 6)}.${s.slice(6)}`;
}

/** A draw's moment as the calculation detail and the draw log show it: "2026-12-23 10:25:31.482", China time. */
export function drawMoment(ms: number): string {
  return `${formatDate(ms)} ${drawTimeText(drawTimeValue(ms))}`;
}

export function basisSum(basis: Basis): number {
  return basis.reduce((sum, e) => sum + e.value, 0);
}

/** The seed as the rule adds it: its first 8 bytes as one unsigned big-endian integer. */
export function seedValue(seed: Buffer): bigint {
  return seed.readBigUInt64BE(0);
}

/** What is divided by the participations: the sum of the draw times, plus the seed's integer when the period has one. */
export function ruleTotal(sum: number, seed?: Buffer): bigint {
  return BigInt(sum) + (seed ? seedValue(seed) : 0n);
}

/** The winning code: the total mod num, + 1 past the base (codes run from base + 1). */
export function winningCode(sum: number, num: number, codeBase: number, seed?: Buffer): number {
  return Number(ruleTotal(sum, seed) % BigInt(num)) + codeBase + 1;
}
