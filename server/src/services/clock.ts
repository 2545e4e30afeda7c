/** The one source of "now", so tests can move time. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

const TZ_OFFSET_MS = 8 * 3600 * 1000; // shown times are China Standard Time

function pad(n: number, width = 2): string {
  return String(n).padStart(width, "0");
}

/** "2026-12-23 09:05:00" */
export function formatTime(ms: number): string {
  const d = new Date(ms + TZ_OFFSET_MS);
  return `${formatDate(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** "2026-12-23" */
export function formatDate(ms: number): string {
  const d = new Date(ms + TZ_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}
