// Facts about the installation, one value per name.
import type { DbOrTx } from '../db/types.js';

export async function get(db: DbOrTx, name: string): Promise<string | null> {
  const row = await db
    .selectFrom('install_settings')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.value ?? null;
}

/** Stores the value unless one is there already; answers the value that is stored. */
export async function putIfAbsent(db: DbOrTx, name: string, value: string): Promise<string> {
  await db
    .insertInto('install_settings')
    .values({ name, value })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  return (await get(db, name)) ?? value;
}
