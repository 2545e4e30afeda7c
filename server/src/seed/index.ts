import { areas } from "../modules/index.ts";
import type { Services } from "../services/index.ts";
import { seedDocument } from "../modules/content/documents.ts";
import { putSiteSetting, siteSetting } from "../services/site-settings.ts";
import { createMember, findByPhone } from "../services/members.ts";
import { documents, siteTexts } from "./documents.ts";
import { seedOperatorQueue } from "./queue.ts";

/** One seeding step; each must be safe to run again on a seeded database. */
export type Seeder = (services: Services) => Promise<void>;

const foundation: Seeder = async ({ db, settings, clock }) => {
  const now = clock.now();
  if (!(await findByPhone(db, settings.demoPhone))) {
    await createMember(db, { phone: settings.demoPhone, password: settings.demoPassword, name: "Tinbo体验官", now });
  }
  for (const doc of documents) await seedDocument(db, { ...doc, now });
  for (const [key, value] of Object.entries(siteTexts)) {
    if (!(await siteSetting(db, key))) await putSiteSetting(db, key, value);
  }
};

/** Platform texts and the demo member first, then each area's own demo data in area order, then what waits for the operator. */
export async function seed(services: Services): Promise<void> {
  await foundation(services);
  for (const area of areas) await area.seed?.(services);
  await seedOperatorQueue(services);
}
