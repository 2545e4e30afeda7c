import { showImagePreview } from "vant";
import "vant/es/style/base.css";
import "vant/es/badge/index.css";
import "vant/es/icon/index.css";
import "vant/es/image/index.css";
import "vant/es/loading/index.css";
import "vant/es/overlay/index.css";
import "vant/es/popup/index.css";
import "vant/es/swipe/index.css";
import "vant/es/swipe-item/index.css";
import "vant/es/image-preview/index.css";

export interface Picker {
  /** Lets the user choose up to `count` album pictures; [] when nothing was chosen. */
  pickImages(options: { count: number; compressed?: boolean }): Promise<File[]>;
  previewImages(urls: string[], index?: number): void;
}

const MAX_SIDE = 1280;

async function compress(file: File): Promise<File> {
  try {
    const bitmap = await createImageBitmap(file);
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    if (scale === 1 && file.size < 500 * 1024) return file;
    const canvas = document.createElement("canvas");
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    canvas.getContext("2d")?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.8));
    if (!blob) return file;
    return new File([blob], file.name.replace(/\.\w+$/, "") + ".jpg", { type: "image/jpeg" });
  } catch {
    return file;
  }
}

export function pickImages({ count, compressed = false }: { count: number; compressed?: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.multiple = count > 1;
    input.style.display = "none";
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener("change", async () => {
      const chosen = Array.from(input.files ?? []).slice(0, Math.max(1, count));
      finish(compressed ? await Promise.all(chosen.map(compress)) : chosen);
    });
    input.addEventListener("cancel", () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

export function previewImages(urls: string[], index = 0): void {
  showImagePreview({ images: urls, startPosition: index, closeable: true });
}

export const picker: Picker = { pickImages, previewImages };
