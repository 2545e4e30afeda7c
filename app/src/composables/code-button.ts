import type { SmsType } from "@tinbo/contract";
import { ref } from "vue";
import type SmsButton from "@/components/sms-button.vue";
import { useStore } from "@/store";

/**
 * The code button of a code form: the store checks the number and asks for the code of `type`,
 * the button (bound with `ref="codeButton"`) counts down.
 */
export function useCodeButton(type: SmsType, phone: () => string) {
  const store = useStore();
  const codeButton = ref<InstanceType<typeof SmsButton>>();
  return {
    codeButton,
    /** The button's seconds, or `initial` before the button is there. */
    downTime: (initial: number): number => codeButton.value?.down_time ?? initial,
    send: () => store.sendVerify({ type, phone: phone(), callBack: () => codeButton.value?.start() }),
  };
}
