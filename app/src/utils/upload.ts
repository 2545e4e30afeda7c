import { Code } from "@tinbo/contract";
import { hideLoading, showLoading } from "../platform/feedback.ts";
import { http, type FieldValue } from "../platform/http.ts";
import { OfflineError } from "../platform/network.ts";
import { useStore } from "../store/index.ts";
import { isRecord } from "./record.ts";
import { showOffline, showToastNoIcon } from "./toast.ts";

export type UploadReply = Record<string, unknown>;
export type UploadDone = (keys: string[], replies: UploadReply[]) => void;

function parse(text: string): UploadReply {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** The address and the form fields of upload settings, or none when they name no address. */
function target(settings: unknown): { url: string; formData: Record<string, FieldValue> } | undefined {
  if (!isRecord(settings) || typeof settings.url !== "string" || settings.url === "") return undefined;
  const { url, ...fields } = settings;
  const formData: Record<string, FieldValue> = {};
  for (const [name, value] of Object.entries(fields)) {
    formData[name] = isRecord(value) || Array.isArray(value) ? JSON.stringify(value) : (value as FieldValue);
  }
  return { url, formData };
}

/**
 * Uploads every file at once to the address of the upload settings and reports when all have
 * ended: the stored-file keys in file order ("" for a file that failed) and the parsed replies in
 * the order they arrived. A file that gets no reply at all keeps "" and adds no reply record.
 * A file refused for its upload token is sent once more after the start-up data has been asked
 * for again (one renewal for the whole batch); only its last reply counts. When a file failed,
 * the server's message of the first such file is shown.
 */
export function upload(settings: unknown, files: (Blob | File)[] = [], done?: UploadDone): void {
  const list = Array.isArray(files) ? files : [];
  if (list.length === 0) {
    showToastNoIcon("请选择上传的图片");
    return;
  }
  const first = target(settings);
  if (!first) {
    showToastNoIcon("上传信息异常，请重新运行程序");
    return;
  }

  showLoading("");
  const keys = list.map(() => "");
  const failures = list.map(() => "");
  const replies: UploadReply[] = [];
  let ended = 0;
  let renewed: Promise<void> | undefined;
  const finish = () => {
    ended += 1;
    if (ended === list.length) {
      hideLoading();
      const msg = failures.find((m) => m !== "");
      if (msg) showToastNoIcon(msg);
      done?.(keys, replies);
    }
  };
  const renew = () => {
    renewed ??= new Promise<void>((resolve) => useStore().renewUploadInfo({ callBack: resolve }));
    return renewed;
  };

  const send = (i: number, to: { url: string; formData: Record<string, FieldValue> }, retry: boolean) => {
    http.uploadFile({ url: to.url, file: list[i], name: "file", formData: to.formData }).then(
      (res) => {
        const record = parse(res.text);
        if (retry && record.code === Code.uploadToken) {
          void renew().then(() => send(i, target(useStore().init_upload_info) ?? to, false));
          return;
        }
        replies.push(record);
        if (record.code === 1 && isRecord(record.data) && record.data.key !== undefined && record.data.key !== null) {
          keys[i] = String(record.data.key);
        } else if (typeof record.msg === "string") {
          failures[i] = record.msg;
        }
        finish();
      },
      (error: unknown) => {
        if (error instanceof OfflineError) showOffline();
        finish();
      },
    );
  };
  list.forEach((_file, i) => send(i, first, true));
}
