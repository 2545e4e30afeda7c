import { Camera } from "@capacitor/camera";
import { previewImages, type Picker } from "../picker.ts";

export { previewImages, type Picker };

/** Longest side of a compressed picture, as the web picker makes it. */
const MAX_SIDE = 1280;

async function fileOf(webPath: string, format: string, index: number): Promise<File | undefined> {
  try {
    const blob = await (await fetch(webPath)).blob();
    const ext = format === "jpeg" ? "jpg" : format || "jpg";
    return new File([blob], `photo-${index + 1}.${ext}`, { type: blob.type || `image/${format || "jpeg"}` });
  } catch {
    return undefined;
  }
}

/** The system photo picker; [] when the user closes it or refuses access. */
export async function pickImages({ count, compressed = false }: { count: number; compressed?: boolean }): Promise<File[]> {
  const limit = Math.max(1, count);
  try {
    const { photos } = await Camera.pickImages({
      limit,
      quality: compressed ? 80 : 100,
      ...(compressed ? { width: MAX_SIDE, height: MAX_SIDE } : {}),
    });
    const files = await Promise.all(photos.slice(0, limit).map((p, i) => fileOf(p.webPath, p.format, i)));
    return files.filter((f): f is File => f !== undefined);
  } catch {
    return [];
  }
}

export const picker: Picker = { pickImages, previewImages };
