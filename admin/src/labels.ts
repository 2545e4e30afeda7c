import type { FeedbackState, ReleasePlatform } from "@tinbo/contract";

/** The platforms an update package is for, as the operator reads them. */
export const PLATFORMS: Record<ReleasePlatform, string> = { "": "全部平台", android: "Android", ios: "iOS" };

/** A stored platform by name; one this console does not know yet shows as stored rather than as nothing. */
export function platformName(platform: string): string {
  return PLATFORMS[platform as ReleasePlatform] ?? platform;
}

/** A feedback's states, as the list's filter offers them. */
export const FEEDBACK_STATES: Record<FeedbackState, string> = { open: "待回复", replied: "已回复" };
