import { beforeEach, describe, expect, it, vi } from "vitest";
import { fakeReq } from "../kit.ts";

// Nothing is answered: each call stays in flight until the test ends it.
const sent = fakeReq().calls;
vi.mock("@/utils/req", () => import("../req-mock.ts"));

const { useSubmit } = await import("@/composables/submit");

beforeEach(() => {
  sent.length = 0;
});

describe("one submit at a time", () => {
  it("sends one call while one is in flight, and the next once the reply has arrived", () => {
    const submit = useSubmit();
    expect([submit.req("user-coupon-exc", { data: { pwd: "1" } }), submit.req("user-coupon-exc", { data: { pwd: "1" } })]).toEqual([true, false]);
    expect(sent).toHaveLength(1);
    expect(submit.busy.value).toBe(true);
    sent[0].options.callback_complete?.({ body: { code: 0 } });
    expect(submit.busy.value).toBe(false);
    expect(submit.req("user-coupon-exc", { data: { pwd: "1" } })).toBe(true);
    expect(sent).toHaveLength(2);
  });

  it("is freed by a transport failure too, and still runs the caller's own callback_complete", () => {
    const submit = useSubmit();
    const own = vi.fn();
    submit.req("pay-info", { callback_complete: own });
    sent[0].options.callback_complete?.(undefined);
    expect(own).toHaveBeenCalledWith(undefined);
    expect(submit.req("pay-info")).toBe(true);
  });

  it("a run stays in flight until its work says done; done twice frees it once", () => {
    const submit = useSubmit();
    let finish = () => {};
    const work = vi.fn((done: () => void) => {
      finish = done;
    });
    submit.run(work);
    submit.run(work);
    submit.run(work);
    expect(work).toHaveBeenCalledTimes(1);
    finish();
    finish();
    submit.run(work);
    expect(work).toHaveBeenCalledTimes(2);
    expect(submit.busy.value).toBe(true);
  });

  it("work that throws or rejects frees the guard", async () => {
    const submit = useSubmit();
    expect(() =>
      submit.run(() => {
        throw new Error("bug");
      }),
    ).toThrow("bug");
    expect(submit.busy.value).toBe(false);
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    let fail = (_error: Error) => {};
    submit.run(() => new Promise((_, reject) => (fail = reject)));
    expect(submit.busy.value).toBe(true);
    fail(new Error("later"));
    await Promise.resolve();
    await Promise.resolve();
    expect(submit.busy.value).toBe(false);
    expect(logged).toHaveBeenCalledWith("[submit] failed", new Error("later"));
    logged.mockRestore();
  });

  it("each screen has its own guard", () => {
    const a = useSubmit();
    const b = useSubmit();
    a.req("user-information");
    expect(b.req("user-information")).toBe(true);
    expect(sent).toHaveLength(2);
  });
});
