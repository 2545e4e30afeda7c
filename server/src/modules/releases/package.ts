import { unzipSync } from "fflate";

/** Most an update package may hold unpacked: the app's build is a few megabytes. */
export const MAX_UNPACKED_BYTES = 200 * 1024 * 1024;

/**
 * What keeps bytes from being an update package, or undefined when they are one: a ZIP archive
 * of the app's web build, `index.html` at its root, every entry inside the package (an installer
 * unpacks it into the app's own folder) and every entry readable.
 */
export function packageFault(data: Uint8Array): string | undefined {
  let claimed = 0;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(data, {
      filter: (file) => {
        claimed += file.originalSize;
        if (claimed > MAX_UNPACKED_BYTES) throw new RangeError("too large");
        return true;
      },
    });
  } catch (error) {
    if (error instanceof RangeError) return `更新包解开后超过${MAX_UNPACKED_BYTES / 1024 / 1024}MB`;
    return "更新包不是有效的ZIP压缩包";
  }
  const names = Object.keys(entries);
  const outside = names.find((n) => n.startsWith("/") || n.includes("\\") || /^[A-Za-z]:/.test(n) || n.split("/").includes(".."));
  if (outside) return `更新包中的 ${outside} 指向包外`;
  if (!entries["index.html"]) return "更新包的根目录没有 index.html";
  return undefined;
}
