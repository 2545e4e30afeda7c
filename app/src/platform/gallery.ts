/** "downloaded": the browser saved the file; "saved": the photo library took it; false: nothing was saved. */
export type SaveOutcome = "downloaded" | "saved" | false;

export interface Gallery {
  /** Draws an SVG picture into a PNG of its own width and height; none when it cannot be drawn. */
  pngOfSvg(svg: string): Promise<Blob | undefined>;
  /** Keeps a picture on the device under `name`. */
  savePicture(picture: Blob, name: string): Promise<SaveOutcome>;
}

// Long enough for the browser to have read the file it was handed.
const KEEP_URL_MS = 60_000;

export async function pngOfSvg(svg: string): Promise<Blob | undefined> {
  const url = URL.createObjectURL(new Blob([svg], { type: "image/svg+xml" }));
  try {
    const image = new Image();
    image.src = url;
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext("2d");
    if (!context || canvas.width === 0) return undefined;
    context.drawImage(image, 0, 0);
    return (await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"))) ?? undefined;
  } catch {
    return undefined;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** A download of the file: the browser puts it where it keeps downloads. */
export async function savePicture(picture: Blob, name: string): Promise<SaveOutcome> {
  try {
    const url = URL.createObjectURL(picture);
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), KEEP_URL_MS);
    return "downloaded";
  } catch {
    return false;
  }
}

export const gallery: Gallery = { pngOfSvg, savePicture };
