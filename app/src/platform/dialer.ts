export interface Dialer {
  dial(number: string): void;
}

export function dial(number: string): void {
  window.location.href = "tel:" + String(number).replace(/[^\d+*#,;]/g, "");
}

export const dialer: Dialer = { dial };
