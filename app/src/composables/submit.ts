import type { ApiKey } from "@tinbo/contract";
import { ref, type Ref } from "vue";
import { req, type ReqOptions } from "@/utils/req";

/** One submit at a time: taps while a submit is in flight do nothing. */
export interface Submit {
  /** True while a submit is in flight. */
  readonly busy: Readonly<Ref<boolean>>;
  /**
   * Starts `work` unless a submit is in flight, and answers whether it started. `work` frees
   * the guard by calling `done` (any number of times); a `work` that throws or rejects frees it
   * too.
   */
  run(work: (done: () => void) => unknown): boolean;
  /** `req` under the guard: freed when the reply has been handled or the call failed without one. */
  req<K extends ApiKey>(key: K, options?: ReqOptions<K>): boolean;
}

export function useSubmit(): Submit {
  const busy = ref(false);

  function run(work: (done: () => void) => unknown): boolean {
    if (busy.value) return false;
    busy.value = true;
    let freed = false;
    const done = () => {
      if (freed) return;
      freed = true;
      busy.value = false;
    };
    try {
      const result = work(done);
      if (result instanceof Promise) {
        result.then(undefined, (error: unknown) => {
          done();
          console.error("[submit] failed", error);
        });
      }
    } catch (error) {
      done();
      throw error;
    }
    return true;
  }

  return {
    busy,
    run,
    req(key, options = {}) {
      return run((done) =>
        req(key, {
          ...options,
          callback_complete(res) {
            try {
              options.callback_complete?.(res);
            } finally {
              done();
            }
          },
        }),
      );
    },
  };
}
