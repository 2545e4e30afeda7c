import type { ApiKey, ApiRequest, SmsType } from "@tinbo/contract";
import { computed, ref } from "vue";
import { useCodeButton } from "@/composables/code-button";
import { useSubmit } from "@/composables/submit";
import { useTimers } from "@/composables/timers";

/**
 * A form that proves a phone with an SMS code of `type` (registration, recovery, the password
 * screens, identity): its code button, and a submit that runs once at a time and, once the
 * server has said yes, leaves the screen 1000 ms later, when its message has been read.
 */
export function useCodeForm(type: SmsType, phone: () => string, wrongPhone?: string) {
  const timers = useTimers();
  const submit = useSubmit();
  const code = useCodeButton(type, phone, wrongPhone);
  const my_down_time = ref(60);

  return {
    codeButton: code.codeButton,
    /** The countdown's fields of the screen's state: its length, and the seconds left. */
    codeFields: { my_down_time, down_time: computed((): number => code.downTime(my_down_time.value)) },
    running: code.running,
    /** The code button's press. */
    sendCode: code.send,
    busy: submit.busy,
    /** Sends the form; on success `accepted` runs at once and `leave` 1000 ms later. */
    send<K extends ApiKey>(key: K, data: ApiRequest<K>, then: { accepted?: () => void; leave: () => void }) {
      submit.req(key, {
        data,
        callback_success() {
          then.accepted?.();
          timers.setTimeout(then.leave, 1000);
        },
      });
    },
  };
}
