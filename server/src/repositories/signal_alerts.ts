// Signal alerts waiting, going out or sent, and the publish forms already taken.
import type { DbOrTx, SignalAlert } from '../db/types.js';

export async function insertAlert(
  db: DbOrTx,
  row: Pick<
    SignalAlert,
    'signal_id' | 'title' | 'body' | 'data_json' | 'operator_id' | 'actor' | 'created_at'
  >,
): Promise<number> {
  const r = await db
    .insertInto('signal_alerts')
    .values({ ...row, state: 'pending' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

export function findAlert(db: DbOrTx, id: number): Promise<SignalAlert | undefined> {
  return db.selectFrom('signal_alerts').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Takes the alert to send it, unless it is done or another sender's claim still runs. */
export async function claimAlert(
  db: DbOrTx,
  id: number,
  now: number,
  leaseUntil: number,
): Promise<boolean> {
  const res = await db
    .updateTable('signal_alerts')
    .set({ state: 'sending', lease_until: leaseUntil })
    .where('id', '=', id)
    .where('state', '<>', 'done')
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

type Progress = Partial<
  Pick<
    SignalAlert,
    | 'recipients'
    | 'done_through'
    | 'in_flight'
    | 'sent'
    | 'failed'
    | 'unconfirmed'
    | 'lease_until'
    | 'state'
    | 'finished_at'
  >
>;

/**
 * Records a sender's progress while its claim (`lease`, the claim's end as it last set it) is
 * still the alert's; answers false when another sender has taken the alert over.
 */
export async function recordProgress(
  db: DbOrTx,
  id: number,
  lease: number,
  set: Progress,
): Promise<boolean> {
  const res = await db
    .updateTable('signal_alerts')
    .set(set)
    .where('id', '=', id)
    .where('lease_until', '=', lease)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Alerts not done whose sender has not started or has stopped renewing its claim. */
export async function alertsDue(db: DbOrTx, now: number, createdBefore: number): Promise<number[]> {
  const rows = await db
    .selectFrom('signal_alerts')
    .select('id')
    .where('state', '<>', 'done')
    .where('created_at', '<=', createdBefore)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
    .orderBy('id')
    .execute();
  return rows.map((r) => Number(r.id));
}

/** The latest alert of each of these signals. */
export async function latestAlerts(
  db: DbOrTx,
  signalIds: readonly number[],
): Promise<Map<number, SignalAlert>> {
  const out = new Map<number, SignalAlert>();
  if (signalIds.length === 0) return out;
  const rows = await db
    .selectFrom('signal_alerts')
    .selectAll()
    .where('signal_id', 'in', [...signalIds])
    .orderBy('id')
    .execute();
  for (const r of rows) out.set(r.signal_id, r);
  return out;
}

/** The signal a publish form's key published, if it was taken already. */
export async function formTaken(db: DbOrTx, key: string): Promise<number | undefined> {
  const r = await db
    .selectFrom('publish_forms')
    .select('signal_id')
    .where('form_key', '=', key)
    .executeTakeFirst();
  return r ? Number(r.signal_id) : undefined;
}

export async function takeForm(
  db: DbOrTx,
  row: { form_key: string; signal_id: number; created_at: number },
): Promise<void> {
  await db.insertInto('publish_forms').values(row).execute();
}

export async function forgetFormsBefore(db: DbOrTx, before: number): Promise<void> {
  await db.deleteFrom('publish_forms').where('created_at', '<', before).execute();
}
