import { pngOfSvg, type Gallery, type SaveOutcome } from "../gallery.ts";

export { pngOfSvg, type Gallery, type SaveOutcome };

/**
 * The shell has no way into the photo library yet (that takes a media plugin), and a web view
 * drops downloads: nothing is saved, and the screen says how to keep the picture instead.
 */
export async function savePicture(_picture: Blob, _name: string): Promise<SaveOutcome> {
  return false;
}

export const gallery: Gallery = { pngOfSvg, savePicture };
