/*
 * Writes the log of operators' changes and reads it back in pages. A change is described as an
 * AuditEntry; writeAudit stores its before and after views as JSON text, and listAudit filters on
 * the columns, searches that text and parses it again. auditedSave ties a save to its entry
 * through a callback, which leaves the choice of operator and transaction to its caller.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema';
import type { AuditRow } from '@protocol/admin/audit';
import { pageOf, pageWindow } from '../../lib/paging';
import { formatChinaTime, parseChinaTime } from '../../lib/time';

export interface AuditEntry {
  action: string;
  objectType: string;
  objectId: string | number;
  before?: unknown;
  after?: unknown;
}

/**
 * JSON.stringify(undefined) gives undefined, not a string, so a missing view is turned to null
 * first. A null view becomes SQL null and not the text "null".
 */
const json = (v: unknown) => (v === undefined || v === null ? null : JSON.stringify(v));

/** Records one change; called in the change's own transaction, so both land or neither. */
export async function writeAudit(
  db: Kysely<Database>,
  who: { id: number; name: string },
  e: AuditEntry,
  now = Date.now(),
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      operator_id: who.id,
      operator_name: who.name,
      action: e.action,
      object_type: e.objectType,
      object_id: String(e.objectId),
      before_json: json(e.before),
      after_json: json(e.after),
      created_at: now,
    })
    .execute();
}

const parse = (s: string | null): unknown => {
  if (s === null) return null;
  try {
    return JSON.parse(s);
  } catch {
    // Text that does not parse is returned as it is, so one odd row does not fail the whole page.
    return s;
  }
};

export async function listAudit(
  db: Kysely<Database>,
  f: {
    page: number;
    keyword: string;
    operator_id: number | null;
    action: string;
    object_type: string;
    object_id: string;
    from: string | null;
    to: string | null;
  },
) {
  let q = db.selectFrom('audit_log');
  if (f.operator_id !== null) q = q.where('operator_id', '=', f.operator_id);
  if (f.action) q = q.where('action', '=', f.action);
  if (f.object_type) q = q.where('object_type', '=', f.object_type);
  if (f.object_id) q = q.where('object_id', '=', f.object_id);
  if (f.from) q = q.where('created_at', '>=', parseChinaTime(`${f.from} 00:00`)!);
  // The last day is included by stopping at the start of the next: to = 2024-05-01 keeps entries
  // before 2024-05-02 00:00, China time.
  if (f.to) q = q.where('created_at', '<', parseChinaTime(`${f.to} 00:00`)! + 86400000);
  if (f.keyword) {
    const like = `%${f.keyword.replace(/[\\%_]/g, (m) => '\\' + m)}%`;
    q = q.where((eb) =>
      eb.or([
        eb('operator_name', 'like', like),
        eb('before_json', 'like', like),
        eb('after_json', 'like', like),
      ]),
    );
  }
  // Counted after the filters but before limit and offset, so the total covers all matching pages.
  const total = Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0);
  const { limit, offset } = pageWindow(f.page, 20);
  const rows = await q.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute();
  const data: AuditRow[] = rows.map((r) => ({
    id: Number(r.id),
    operator_id: Number(r.operator_id),
    operator_name: r.operator_name,
    created_at: formatChinaTime(Number(r.created_at)),
    action: r.action,
    object_type: r.object_type,
    object_id: r.object_id,
    before: parse(r.before_json),
    after: parse(r.after_json),
  }));
  // Taken from the whole log and not from the filtered rows, so the list of actions stays complete
  // while a filter is on.
  const actions = (
    await db.selectFrom('audit_log').select('action').distinct().orderBy('action').execute()
  ).map((r) => r.action);
  return { ...pageOf(data, total, f.page, 20), actions };
}

/**
 * Saves one object (a new one when `id` is null) and logs it created or updated, with the view
 * of it before and after; `view` reads the saved row back in the same transaction.
 */
export async function auditedSave(
  audit: (e: AuditEntry) => Promise<void>,
  objectType: string,
  id: number | null,
  before: unknown,
  save: () => Promise<number>,
  view: (saved: number) => Promise<unknown>,
): Promise<{ id: number }> {
  // The save goes first, as it yields a new object's id and view must read the new state. The
  // caller has to take before ahead of this call. A failure in any step is thrown on, so the
  // surrounding transaction can roll back the save.
  const saved = await save();
  await audit({
    action: `${objectType}.${id === null ? 'create' : 'update'}`,
    objectType,
    objectId: saved,
    before,
    after: await view(saved),
  });
  return { id: saved };
}
