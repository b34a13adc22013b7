// Demo data for a fresh store: the catalogue every screen names, the demo accounts and their
// pictures. A store that holds anything at all is left as it is.

import type { Services } from '../context'
import { catalogueDocs, catalogueFiles, type SeedDocs } from './build-catalogue'
import { accountDocs, accountFiles } from './accounts'
import { writeSeedFiles } from './pictures'
import { agreementFiles } from './agreements'
import { writePublishedFiles } from './published'

async function seedDocs(now: number, passwordCost: number): Promise<SeedDocs> {
  return { ...catalogueDocs(now), ...(await accountDocs(now, passwordCost)) }
}

/** Writes the demo data when the store is empty; true when it did. */
export async function seedIfEmpty(services: Services): Promise<boolean> {
  const { store, settings, log } = services
  // Pictures are cheap and idempotent: a store kept elsewhere still finds them in a new data folder.
  await writeSeedFiles(settings.dataDir, [...catalogueFiles(), ...accountFiles(), ...agreementFiles()])
  await writePublishedFiles(settings.dataDir)
  if (!(await store.isEmpty())) return false
  const docs = await seedDocs(Date.now(), settings.passwordCost)
  // Checked again inside the transaction so two starts at once seed only once.
  const seeded = await store.transaction(async (tx) => {
    if (!(await tx.isEmpty())) return false
    for (const [collection, list] of Object.entries(docs)) await tx.insertMany(collection, list)
    return true
  })
  if (seeded) log.info({ collections: Object.keys(docs).length }, 'demo data written')
  return seeded
}
