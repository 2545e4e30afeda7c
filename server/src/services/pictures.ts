import { refuse } from "../refusal.ts";
import type { Services } from "./index.ts";

/** The file-store folder of the pictures the console uploads (goods, prizes, banners). */
export const CONSOLE_PICTURES = "g";

/** Pictures of goods, prizes and banners are the console's own uploads, never a path or address the browser names. */
export async function ownPictures(services: Services, keys: string[]): Promise<string[]> {
  if (keys.length > 9) refuse("图片最多9张");
  if (!keys.length) return [];
  const found = await services.db.selectFrom("uploads").select("key").where("key", "in", keys).where("user_id", "is", null).execute();
  const known = new Set(found.map((r) => r.key));
  for (const key of keys) if (!key.startsWith(`${CONSOLE_PICTURES}/`) || !known.has(key)) refuse("图片无效，请重新上传");
  return keys;
}
