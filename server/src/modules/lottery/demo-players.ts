/** Demo members who have been drawing before the demo member arrives. */
export const DEMO_PLAYERS = ["幸运星", "开心果", "小橙子", "阿杰", "晴天", "木子", "大白", "一一", "橘猫", "老王", "糖糖", "向日葵"];

/** A demo player's phone: made up, so it may belong to someone real. */
export const demoPlayerPhone = (k: number) => `1990000${String(k + 1).padStart(4, "0")}`;

const phones = new Set(DEMO_PLAYERS.map((_, k) => demoPlayerPhone(k)));

/** Whether a phone is one the demo data made up: nothing is ever texted to it. */
export const isDemoPlayerPhone = (phone: string) => phones.has(phone);
