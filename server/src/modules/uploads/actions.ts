import { fileTypeFromBuffer } from "file-type";
import { action } from "../../http/action.ts";
import { input } from "../../http/validation.ts";
import { refuse } from "../../refusal.ts";
import { newKey } from "../../services/files.ts";
import { IMAGE_TYPES, reencode } from "../../services/images.ts";
import { CONSOLE_PICTURES } from "../../services/pictures.ts";

/** A picture for goods, prizes or banners; it belongs to no member. */
export const uploadPicture = action("picture-upload", {
  input: input({}, { open: true }),
  async handle({ services, file }) {
    if (!file?.length) refuse("请选择上传的图片");
    const type = await fileTypeFromBuffer(file);
    const ext = type && IMAGE_TYPES[type.mime];
    if (!type || !ext) refuse("只能上传PNG、JPEG、WebP或GIF图片");
    const image = await reencode(file, type.mime);
    const key = newKey(CONSOLE_PICTURES, ext);
    await services.files.put(key, image);
    // No audit row of its own: the change that puts the picture to use records it.
    await services.db.insertInto("uploads").values({ key, user_id: null, mime: type.mime, size: image.length, created_at: services.clock.now() }).execute();
    return { key, url: `/files/${key}` };
  },
});

export const actions = [uploadPicture];
