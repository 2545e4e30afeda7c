import { hideLoading, showLoading } from "../platform/feedback.ts";
import { http, type FieldValue } from "../platform/http.ts";
import { showToastNoIcon } from "./toast.ts";

export type UploadReply = Record<string, unknown>;
export type UploadDone = (keys: string[], replies: UploadReply[]) => void;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parse(text: string): UploadReply {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/**
 * Uploads every file at once to the address of the upload settings and reports when all have
 * ended: the stored-file keys in file order ("" for a file that failed) and the parsed replies in
 * the order they arrived. A file that gets no reply at all keeps "" and adds no reply record.
 */
export function upload(settings: unknown, files: (Blob | File)[] = [], done?: UploadDone): void {
  const list = Array.isArray(files) ? files : [];
  if (list.length === 0) {
    showToastNoIcon("请选择上传的图片");
    return;
  }
  if (!isRecord(settings) || typeof settings.url !== "string" || settings.url === "") {
    showToastNoIcon("上传信息异常，请重新运行程序");
    return;
  }
  const { url, ...fields } = settings;
  const formData: Record<string, FieldValue> = {};
  for (const [name, value] of Object.entries(fields)) {
    formData[name] = isRecord(value) || Array.isArray(value) ? JSON.stringify(value) : (value as FieldValue);
  }

  showLoading("");
  const keys = list.map(() => "");
  const replies: UploadReply[] = [];
  let ended = 0;
  const finish = () => {
    ended += 1;
    if (ended === list.length) {
      hideLoading();
      done?.(keys, replies);
    }
  };

  list.forEach((file, i) => {
    http.uploadFile({ url: String(url), file, name: "file", formData }).then(
      (res) => {
        const record = parse(res.text);
        replies.push(record);
        if (record.code === 1 && isRecord(record.data) && record.data.key !== undefined && record.data.key !== null) {
          keys[i] = String(record.data.key);
        }
        finish();
      },
      () => finish(),
    );
  });
}
