import { computed, ref } from "vue";
import type PhoneCodeButton from "@/components/phone-code-button.vue";
import { toast } from "@/platform/feedback";
import { req } from "@/utils/req";
import { isMobile, type SmsType } from "@tinbo/contract";

/**
 * The code button of the phone screens (bound with `ref="codeButton"`): the number is checked
 * here and the countdown starts once the server has sent the code of `type`.
 */
export function usePhoneCode(type: SmsType, phone: () => string, wrongPhone: string) {
  const codeButton = ref<InstanceType<typeof PhoneCodeButton>>();
  return {
    codeButton,
    safety: computed(() => codeButton.value?.safety ?? { time: 60, state: false, interval: undefined }),
    send() {
      const number = phone();
      if (!isMobile(number)) {
        toast({ title: wrongPhone, icon: "none" });
        return;
      }
      req("send-verify", {
        data: { type, phone: number },
        callback_success() {
          codeButton.value?.start();
        },
      });
    },
  };
}
