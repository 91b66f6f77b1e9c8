/*
 * Serves the console's companies with their lines, offices and shuttles. Changes follow one path:
 * check the target, write inside change, and record the audit row in the same transaction, mostly
 * through auditedSave, which gets the earlier state, the write and a way to read the result back.
 * Changes to a company, its listing or its lines then publish 'lines' on the bus, after the
 * commit, so that searches stop using old copies.
 */
import { Refusal } from '../../api/result';
import {
  companyAuditView,
  companyDetail,
  companyExists,
  companyInputProblem,
  companyOffices,
  deleteOffice,
  deleteShuttle,
  listCompanies,
  listShuttles,
  officeById,
  saveCompany,
  saveLinesByRegions,
  saveOffice,
  saveShuttle,
  setCompanyListed,
  shuttleById,
} from '../../modules/lines/admin-repository';
import { bus } from '../../lib/bus';
import type { AdminRouter } from '../router';
import { auditedSave } from '../../modules/operators/audit';

export function companyRoutes(r: AdminRouter): void {
  r.add('GET /companies', async ({ db, fields }) => listCompanies(db, fields));

  r.add('GET /companies/detail', async ({ db, fields }) => {
    const d = await companyDetail(db, fields.id);
    if (!d) throw new Refusal('公司不存在');
    return d;
  });

  r.add('POST /companies/save', async ({ db, fields, change }) => {
    // An id of null means a new company. The id is split off so that input holds just the values
    // to store.
    const { id, ...input } = fields;
    if (id !== null && !(await companyExists(db, id))) throw new Refusal('公司不存在');
    // Gets the id along with the input; a problem comes back as the text shown to the operator,
    // null or empty meaning none.
    const problem = await companyInputProblem(db, input, id);
    if (problem) throw new Refusal(problem);
    // Awaited before the publish below: an instance told earlier could reload the rows from before
    // the commit. A failed save throws here and publishes nothing.
    const out = await change(async (trx, audit) => {
      // Read through trx, so the earlier state and the save belong to the same transaction; a new
      // company has none.
      const before = id === null ? null : await companyAuditView(trx, id);
      return auditedSave(
        audit,
        'company',
        id,
        before,
        () => saveCompany(trx, id, input),
        (saved) => companyAuditView(trx, saved),
      );
    });
    // Names, logos, ranks and approval show on the search's cards: every instance drops its copy.
    await bus.publish(db, 'lines');
    return out;
  });

  // Turns a company's listing on (1) or off (0). The audit row keeps just the listed value before
  // and after, under a separate action name for each direction.
  r.add('POST /companies/listed', async ({ db, fields, operator, change }) => {
    const before = await companyDetail(db, fields.id);
    if (!before) throw new Refusal('公司不存在');
    await change(async (trx, audit) => {
      await setCompanyListed(trx, fields.id, fields.listed === 1, operator.id);
      await audit({
        action: fields.listed ? 'company.list' : 'company.unlist',
        objectType: 'company',
        objectId: fields.id,
        before: { listed: before.listed },
        after: { listed: fields.listed },
      });
    });
    await bus.publish(db, 'lines');
    return {};
  });

  // Replaces a company's lines from two lists of region ids, direct and transfer.
  r.add('POST /companies/lines', async ({ db, fields, change }) => {
    const before = await companyDetail(db, fields.company_id);
    if (!before) throw new Refusal('公司不存在');
    const out = await change(async (trx, audit) => {
      const saved = await saveLinesByRegions(trx, fields.company_id, fields.direct_ids, fields.transfer_ids);
      // Thrown inside change on purpose: lines already written by saveLinesByRegions are rolled
      // back with it. Returning the problem instead would commit them.
      if ('problem' in saved) throw new Refusal(saved.problem);
      await audit({
        action: 'company.lines',
        objectType: 'company',
        objectId: fields.company_id,
        before: { directline: before.directline, turnover: before.turnover },
        after: saved,
      });
      return saved;
    });
    // Again once committed: a search between the save and the commit may have kept the old rows.
    await bus.publish(db, 'lines');
    return out;
  });

  r.add('GET /companies/offices', async ({ db, fields }) => {
    // Tells an unknown company apart from one that has no offices, which answers with what
    // companyOffices finds.
    if (!(await companyExists(db, fields.company_id))) throw new Refusal('公司不存在');
    return { offices: await companyOffices(db, fields.company_id) };
  });

  r.add('POST /companies/offices/save', async ({ db, fields, change }) => {
    const { id, ...office } = fields;
    if (!(await companyExists(db, office.company_id))) throw new Refusal('公司不存在');
    const before = id === null ? null : await officeById(db, id);
    // An office of another company gets the same answer as a missing one, so a save cannot move an
    // office from one company to another.
    if (id !== null && (!before || before.company_id !== office.company_id)) throw new Refusal('网点不存在');
    // A position needs both coordinates or neither: lat 31.2 with lng null is refused, while both
    // null stores an office without a place on the map. Zero counts as a value.
    if ((office.lat === null) !== (office.lng === null)) throw new Refusal('请在地图上选择位置');
    // The id from saveOffice is passed to the last callback, which reads the office back through
    // trx and so sees the uncommitted row; a new office has no id before that.
    return change((trx, audit) =>
      auditedSave(
        audit,
        'office',
        id,
        before,
        () => saveOffice(trx, id, office),
        (saved) => officeById(trx, saved),
      ),
    );
  });

  r.add('POST /companies/offices/delete', async ({ db, fields, change }) => {
    // Read before the delete, since the audit row keeps the office as it was and nothing could be
    // read afterwards.
    const before = await officeById(db, fields.id);
    if (!before) throw new Refusal('网点不存在');
    await change(async (trx, audit) => {
      await deleteOffice(trx, fields.id);
      await audit({ action: 'office.delete', objectType: 'office', objectId: fields.id, before });
    });
    return {};
  });

  r.add('GET /shuttles', async ({ db, fields }) => listShuttles(db, fields));

  r.add('POST /shuttles/save', async ({ db, fields, change }) => {
    const { id, ...shuttle } = fields;
    // null for a new shuttle, which is why the check below asks for the id as well: a missing row
    // is an error only when an id was given.
    const before = id === null ? null : await shuttleById(db, id);
    if (id !== null && !before) throw new Refusal('班车不存在');
    return change((trx, audit) =>
      auditedSave(
        audit,
        'shuttle',
        id,
        before,
        () => saveShuttle(trx, id, shuttle),
        (saved) => shuttleById(trx, saved),
      ),
    );
  });

  r.add('POST /shuttles/delete', async ({ db, fields, change }) => {
    const before = await shuttleById(db, fields.id);
    if (!before) throw new Refusal('班车不存在');
    // The delete and its audit row stand or fall together; if the audit fails, the shuttle stays.
    await change(async (trx, audit) => {
      await deleteShuttle(trx, fields.id);
      await audit({ action: 'shuttle.delete', objectType: 'shuttle', objectId: fields.id, before });
    });
    return {};
  });
}
