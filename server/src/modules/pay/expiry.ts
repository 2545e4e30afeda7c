import type { JobHandler } from "../../services/index.ts";
import { releaseOrder } from "../order/lifecycle.ts";
import { closeOpenPayments } from "./close.ts";

/**
 * The expiry job of an unpaid order: gives its stock and coupon back once its time is up, then
 * closes its open payments at their providers, after the job has committed.
 */
export const expireOrder: JobHandler = async (tx, ref, services) => {
  const released = await releaseOrder(tx, Number(ref), "expired", services.clock.now());
  return { changed: released ? ["sales"] : [], after: () => closeOpenPayments(services, Number(ref)) };
};
