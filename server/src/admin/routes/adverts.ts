/*
 * Lists, saves and deletes adverts for the console. A save turns the two date texts into moments,
 * checks them and the other fields, and only then opens the transaction in which the advert and
 * its audit row are written. Both changes read the existing advert first, which proves that it
 * exists and supplies the audit's earlier state.
 */
import { Refusal } from '../../api/result';
import { parseChinaTime } from '../../lib/time';
import {
  advertById,
  companyExists,
  deleteAdvert,
  listAdverts,
  saveAdvert,
} from '../../modules/lines/admin-repository';
import type { AdminRouter } from '../router';
import { auditedSave } from '../../modules/operators/audit';

/** "YYYY-MM-DD" alone is that day's start (a start) or the next day's start (an end). */
function momentOf(text: string, end: boolean): number | null {
  // Three results: null for a blank text, NaN for one that cannot be read, otherwise milliseconds.
  if (!text) return null;
  if (/^\d{4}-\d{1,2}-\d{1,2}$/.test(text)) {
    // As an end, 2024-05-01 becomes 2024-05-02 00:00, so an advert that starts and ends on the
    // same date runs for that whole day.
    const ms = parseChinaTime(`${text} 00:00`);
    return ms === null ? NaN : end ? ms + 86400000 : ms;
  }
  return parseChinaTime(text) ?? NaN;
}

export function advertRoutes(r: AdminRouter): void {
  r.add('GET /adverts', async ({ db, fields }) => listAdverts(db, fields));

  r.add('POST /adverts/save', async ({ db, fields, change }) => {
    const { id, starts_at, ends_at, ...rest } = fields;
    const starts = momentOf(starts_at, false);
    const ends = momentOf(ends_at, true);
    // NaN must be caught before the comparison below: ends <= starts is false with NaN, and the
    // bad time would reach the save.
    if (Number.isNaN(starts)) throw new Refusal('开始时间格式错误');
    if (Number.isNaN(ends)) throw new Refusal('结束时间格式错误');
    // Checked only when both are given; either side may stay open.
    if (starts !== null && ends !== null && ends <= starts) throw new Refusal('结束时间须晚于开始时间');
    if (rest.company_id !== null && !(await companyExists(db, rest.company_id)))
      throw new Refusal('目标公司不存在');
    if (!/^(\/|https?:\/\/)/.test(rest.path)) throw new Refusal('广告图片路径格式错误');
    if (rest.type === 8 && rest.line) throw new Refusal('首页广告不设目的地');
    const before = id === null ? null : await advertById(db, id);
    if (id !== null && !before) throw new Refusal('广告不存在');
    return change((trx, audit) =>
      auditedSave(
        audit,
        'advert',
        id,
        before,
        () => saveAdvert(trx, id, { ...rest, starts_at: starts, ends_at: ends }),
        (saved) => advertById(trx, saved),
      ),
    );
  });

  r.add('POST /adverts/delete', async ({ db, fields, change }) => {
    const before = await advertById(db, fields.id!);
    if (!before) throw new Refusal('广告不存在');
    await change(async (trx, audit) => {
      await deleteAdvert(trx, fields.id!);
      await audit({ action: 'advert.delete', objectType: 'advert', objectId: fields.id!, before });
    });
    return {};
  });
}
