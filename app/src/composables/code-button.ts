import { isMobile, type SmsType } from "@tinbo/contract";
import { ref } from "vue";
import type CodeButton from "@/components/code-button.vue";
import { req } from "@/utils/req";
import { showToastNoIcon } from "@/utils/toast";

/**
 * The code button of a form (bound with `ref="codeButton"`): the number is checked, then the
 * countdown starts as the code of `type` is asked for, so a second press sends nothing. A
 * request the server refuses, or that gets no reply, frees the button again.
 */
export function useCodeButton(type: SmsType, phone: () => string, wrongPhone = "请输入正确的手机号码") {
  const codeButton = ref<InstanceType<typeof CodeButton>>();
  let sends = 0;
  return {
    codeButton,
    /** The button's seconds, or `initial` before the button is there. */
    downTime: (initial: number): number => codeButton.value?.down_time ?? initial,
    /** Whether the countdown runs. */
    running: (): boolean => codeButton.value?.running ?? false,
    send() {
      const number = phone();
      if (!isMobile(number)) {
        showToastNoIcon(wrongPhone);
        return;
      }
      const sent = ++sends;
      codeButton.value?.start();
      req("send-verify", {
        data: { type, phone: number },
        callback_complete(res) {
          // A late answer to an earlier press leaves the countdown of a later one alone.
          if (sent === sends && res?.body.code !== 1) codeButton.value?.stop();
        },
      });
    },
  };
}
