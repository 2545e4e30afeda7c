import { allowMultipleToast, showToast, type ToastWrapperInstance } from "vant";
import { loadIconFont } from "./icon-font.ts";

export interface ToastOptions {
  title: string;
  icon?: "none" | "success" | "loading";
  /** Blocks touches while the toast is visible. */
  mask?: boolean;
  position?: "top" | "middle" | "bottom";
  duration?: number;
}

export interface Feedback {
  toast(options: ToastOptions): void;
  hideToast(): void;
  showLoading(title?: string): void;
  hideLoading(): void;
  confirm(options: { title: string; content: string }): Promise<boolean>;
}

// Text toasts and the loading indicator are separate instances, so a message toasted while some
// other call is still loading is not closed by that call's reply.
allowMultipleToast(true);

let text: ToastWrapperInstance | undefined;
let loading: ToastWrapperInstance | undefined;

export function toast({ title, icon = "none", mask = false, position = "middle", duration = 1500 }: ToastOptions): void {
  if (icon === "success") loadIconFont();
  text?.close();
  text = showToast({
    message: title,
    type: icon === "none" ? "text" : icon,
    forbidClick: mask,
    position,
    duration,
    onClose() {
      text = undefined;
    },
  });
}

export function hideToast(): void {
  text?.close();
  text = undefined;
}

/** The one shared loading indicator: a second show only changes its title. */
export function showLoading(title = ""): void {
  if (loading) {
    loading.message = title;
    return;
  }
  loading = showToast({ type: "loading", message: title, duration: 0, forbidClick: false, loadingType: "spinner" });
}

export function hideLoading(): void {
  loading?.close();
  loading = undefined;
}

export async function confirm({ title, content }: { title: string; content: string }): Promise<boolean> {
  try {
    const { showConfirmDialog } = await import("./dialog.ts");
    await showConfirmDialog({ title, message: content, confirmButtonText: "确定", cancelButtonText: "取消" });
    return true;
  } catch {
    return false;
  }
}

export const feedback: Feedback = { toast, hideToast, showLoading, hideLoading, confirm };
