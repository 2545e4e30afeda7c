// The request client of the app's tests, put in the place of the real one by
//   vi.mock("@/utils/req", () => import("./req-mock.ts"));
// (the path relative to the test file). Every call goes to the newest fake the kit's `fakeReq`
// made, so a test that makes a fresh fake for each case needs nothing more.
import type { FakeReq } from "./kit.ts";

export { TOKEN_KEY } from "@/utils/keys";

let current: FakeReq["req"] | undefined;

/** The kit's `fakeReq` hands each new fake here. */
export function answerWith(fake: FakeReq["req"]): void {
  current = fake;
}

export function req(...args: Parameters<FakeReq["req"]>): void {
  if (!current) throw new Error("no fake request client yet: make one with fakeReq()");
  current(...args);
}
