import { Code, type ApiReply, type ApiRequest, type TransferReceipt } from "@tinbo/contract";
import { reactive, watch } from "vue";
import { useSubmit } from "@/composables/submit";
import { nav } from "@/platform/nav";
import { useStore } from "@/store";
import { windowShowModel } from "@/utils/helpers";
import { req } from "@/utils/req";
import { showPayLocked, showToastNoIcon } from "@/utils/toast";

type MoveKey = "user-withdraw" | "user-transfer";

export interface WalletMoveOptions<K extends MoveKey> {
  key: K;
  /** The fields as typed, read at each send; the password is added here. */
  fields: () => Omit<ApiRequest<K>, "pay_pwd">;
  /** Money that leaves for another member always asks for the password; a withdrawal once one is set. */
  passwordAlways: boolean;
  /** Why the fields as typed cannot be sent, said before anything is asked; empty when they can. */
  check?: () => string;
  /**
   * The server's preview answers who receives the money, shown for the member to confirm
   * before the password is asked. Without it, the preview is asked only ahead of the sheet.
   */
  confirm?: boolean;
  onSuccess?: () => void;
}

// Refusals about the password itself are answered in the sheet, where the member types again.
const aboutPassword = (msg: string) => msg.includes("支付密码");

/**
 * One move of the wallet's money behind the payment-password sheet: the sheet's state, the
 * send (one at a time), and the server's answer routed to the sheet or toasted.
 */
export function useWalletMove<K extends MoveKey>(options: WalletMoveOptions<K>) {
  const store = useStore();
  const submit = useSubmit();
  const sheet = reactive({ show: false, password: "", error: "" });
  const receipt = reactive({ show: false, data: undefined as TransferReceipt | undefined });

  // Typing again takes the last answer away.
  watch(
    () => sheet.password,
    (value) => {
      if (value !== "") sheet.error = "";
    },
  );

  const passwordSet = () => Number(store.user_set_state?.pay_pwd) === 1;

  function openSheet() {
    sheet.password = "";
    sheet.error = "";
    sheet.show = true;
  }

  function close() {
    sheet.show = false;
    sheet.password = "";
    sheet.error = "";
  }

  function send(pay_pwd?: string) {
    submit.run((done) => {
      const data = { ...options.fields(), ...(pay_pwd === undefined ? {} : { pay_pwd }) } as ApiRequest<K>;
      req(options.key, {
        data,
        hide_tip_msg: true,
        force_callback_success(_data, res) {
          const code = res.body.code;
          const msg = typeof res.body.msg === "string" ? res.body.msg : "";
          if (code === Code.payPasswordLocked) {
            // No password is taken until the lock ends: the sheet goes, the message says when.
            close();
            showPayLocked(msg);
          } else if (code === 1) {
            close();
            if (msg) showToastNoIcon(msg);
            // The balance the screens show is the store's: it moved with this.
            store.tokenFlushUserInfo();
            options.onSuccess?.();
          } else if (code === Code.payPasswordNeeded && !sheet.show) {
            // Set on another device since this app last read the member's record.
            store.updateStateData({ user_set_state: { ...(store.user_set_state ?? {}), pay_pwd: 1 } });
            openSheet();
          } else if (sheet.show && aboutPassword(msg)) {
            sheet.password = "";
            sheet.error = msg;
          } else {
            close();
            if (msg) showToastNoIcon(msg);
          }
        },
        callback_complete: () => done(),
      });
    });
  }

  /** Every refusal short of the password, from the server, with nothing moved; `passed` follows when there is none. */
  function preview(passed: (data: ApiReply<K>) => void) {
    submit.run((done) => {
      const data = { ...options.fields(), preview: 1 } as ApiRequest<K>;
      req(options.key, {
        data,
        hide_tip_msg: true,
        force_callback_success(answer, res) {
          const msg = typeof res.body.msg === "string" ? res.body.msg : "";
          if (res.body.code === 1) passed(answer);
          else if (res.body.code === Code.payPasswordLocked) showPayLocked(msg);
          else if (msg) showToastNoIcon(msg);
        },
        callback_complete: () => done(),
      });
    });
  }

  function askPassword() {
    if (passwordSet()) return openSheet();
    if (!options.passwordAlways) return send();
    windowShowModel("为了您的资金安全，转账需验证支付密码，请先设置支付密码", "提示", () => nav.open("/pages/pay_pwd/pay_pwd"));
  }

  /** The screen's submit button. */
  function start() {
    if (submit.busy.value) return;
    const refusal = options.check?.() ?? "";
    if (refusal) return showToastNoIcon(refusal);
    if (options.confirm) {
      return preview((data) => {
        // Only a transfer confirms: its preview answers the receipt.
        receipt.data = data as TransferReceipt;
        receipt.show = true;
      });
    }
    // Without a password the move goes at once, and the server checks it there.
    if (passwordSet()) return preview(() => openSheet());
    send();
  }

  return {
    sheet,
    receipt,
    busy: submit.busy,
    start,
    /** The member confirmed the receiver: the password is asked next. */
    confirmed: () => {
      receipt.show = false;
      askPassword();
    },
    cancel: () => {
      receipt.show = false;
    },
    /** The digits typed into the sheet so far. */
    type: (password: string) => {
      sheet.password = password;
    },
    /** The sheet has six digits. */
    complete: (password: string) => send(password),
    close,
  };
}

export type WalletMove = ReturnType<typeof useWalletMove>;
