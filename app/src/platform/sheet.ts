import { createApp, h, ref } from "vue";

export interface SheetOptions {
  title: string;
  lines: string[];
  confirmText: string;
  cancelText: string;
}

/** A bottom sheet with two buttons; true when the user confirms. */
export async function askSheet(options: SheetOptions): Promise<boolean> {
  const { default: SandboxSheet } = await import("../shell/SandboxSheet.vue");
  return new Promise((resolve) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const show = ref(true);
    let answered = false;
    const app = createApp({
      render: () =>
        h(SandboxSheet, {
          ...options,
          show: show.value,
          onAnswer(ok: boolean) {
            if (answered) return;
            answered = true;
            show.value = false;
            resolve(ok);
            setTimeout(() => {
              app.unmount();
              host.remove();
            }, 400);
          },
        }),
    });
    app.mount(host);
  });
}
