// Who did what, when, and what it was before and after. Every change an operator makes, from
// the console or the command line, goes through `audited`, so the change and its entry are
// written together or not at all.
import type { ServiceContext } from '../context.js';
import { inTransaction } from '../db/transaction.js';
import type { AuditEntry, DbOrTx } from '../db/types.js';
import * as audit from '../repositories/audit.js';

/** The one who acts: a console operator, or the command line on the server. */
export interface Actor {
  operatorId: number | null;
  label: string;
}

export function commandLineActor(user: string): Actor {
  return { operatorId: null, label: `command line (${user})` };
}

export interface AuditRecord {
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
  reason?: string | null;
}

function json(v: unknown): string | null {
  return v === undefined || v === null ? null : JSON.stringify(v);
}

/** Writes one entry (inside the caller's transaction when `db` is one). */
export async function recordAction(
  db: DbOrTx,
  actor: Actor,
  rec: AuditRecord,
  now: number,
): Promise<void> {
  await audit.insert(db, {
    at: now,
    operator_id: actor.operatorId,
    actor: actor.label,
    action: rec.action,
    target: rec.target,
    before_json: json(rec.before),
    after_json: json(rec.after),
    reason: rec.reason ?? null,
  });
}

/**
 * Runs a change and writes its entry in one transaction. `change` gets the transaction as
 * its context and answers its result with the entry's target and before/after pictures.
 */
export async function audited<C extends Pick<ServiceContext, 'db' | 'clock'>, T>(
  ctx: C,
  actor: Actor,
  action: string,
  change: (tx: C) => Promise<{ result: T } & Omit<AuditRecord, 'action'>>,
): Promise<T> {
  return inTransaction(ctx.db, async (tx) => {
    const { result, ...rec } = await change({ ...ctx, db: tx });
    await recordAction(tx, actor, { action, ...rec }, ctx.clock.now());
    return result;
  });
}

export interface AuditView extends Omit<AuditEntry, 'before_json' | 'after_json'> {
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

function parsed(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as unknown;
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : { value: v };
  } catch {
    return { value: text };
  }
}

export async function auditLog(
  ctx: Pick<ServiceContext, 'db'>,
  filter: { limit: number; beforeId?: number; target?: string },
): Promise<AuditView[]> {
  const rows = await audit.list(ctx.db, filter);
  return rows.map(({ before_json, after_json, ...r }) => ({
    ...r,
    before: parsed(before_json),
    after: parsed(after_json),
  }));
}

/** The fields that differ between two pictures, for showing "before → after". */
export function changedFields(
  before: Record<string, unknown> | null,
  after: Record<string, unknown> | null,
): Array<{ field: string; before: unknown; after: unknown }> {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  const out: Array<{ field: string; before: unknown; after: unknown }> = [];
  for (const k of keys) {
    const b = before?.[k];
    const a = after?.[k];
    if (JSON.stringify(b) !== JSON.stringify(a)) out.push({ field: k, before: b, after: a });
  }
  return out;
}
