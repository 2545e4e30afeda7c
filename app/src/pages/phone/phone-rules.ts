/** Mainland mobile numbers: 1, a known second/third digit pair, then eight digits. */
const MOBILE = /^1(?:3\d|4[5-9]|5[0-35-9]|6[56]|7[0-8]|8\d|9[189])\d{8}$/;

export function isMobile(phone: string): boolean {
  return MOBILE.test(phone);
}

/** The masked form the server uses for display: 138****5678. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}
