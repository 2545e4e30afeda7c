import { transaction } from "../../db/transaction.ts";
import type { Services } from "../../services/index.ts";
import { MoneyKind, moveMoney } from "../../services/ledger.ts";
import { findByPhone } from "../../services/members.ts";

const TRIAL_CENTS = 50_000;

/** The demo member's wallet starts with trial money, booked like any other income. */
export async function seed(services: Services): Promise<void> {
  const { db, clock, settings } = services;
  const demo = await findByPhone(db, settings.demoPhone);
  if (!demo) return;
  await transaction(db, async (tx) => {
    const booked = await tx.selectFrom("money_ledger").select("id").where("user_id", "=", demo.id).where("reason", "=", "trial").executeTakeFirst();
    if (booked) return;
    await moveMoney(tx, { userId: demo.id, cents: TRIAL_CENTS, kind: MoneyKind.income, reason: "trial", intro: "体验金", now: clock.now() });
  }, { members: [demo.id] });
}
