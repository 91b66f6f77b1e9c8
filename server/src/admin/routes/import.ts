/*
 * Takes an uploaded CSV or Excel table of companies and either tries it out or applies it. The
 * multipart parts become a buffer and a dry-run flag, readTable parses the buffer, and
 * importCompanies works on the table with `change`. When something was applied, 'lines' is
 * published on the bus.
 */
import { Refusal } from '../../api/result';
import { bus } from '../../lib/bus';
import { IMPORT_COLUMNS, importCompanies, readTable } from '../import';
import type { AdminRouter } from '../router';

const FILE_MAX_BYTES = 10 * 1024 * 1024;

export function importRoutes(r: AdminRouter): void {
  r.add('GET /import/template', async () => ({ columns: [...IMPORT_COLUMNS] }));

  r.add(
    'POST /import',
    async ({ request, db, change }) => {
      if (!request.isMultipart()) throw new Refusal('请选择要导入的文件');
      let bytes: Buffer | null = null;
      // A trial is the default: only "0" or "false" turns it off, so a missing field or "no"
      // changes nothing.
      let dryRun = true;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            if (part.fieldname !== 'file') {
              // Unwanted files must still be read to the end, or the loop would not get to the
              // next part.
              await part.toBuffer();
              continue;
            }
            bytes = await part.toBuffer();
            if (part.file.truncated) throw new Refusal('文件不能超过10MB');
          } else if (part.fieldname === 'dry_run') {
            const v = String(part.value).trim();
            dryRun = !(v === '0' || v === 'false');
          }
        }
      } catch (err) {
        // Lets the size refusal thrown inside the loop through; otherwise it would turn into the
        // format error below.
        if (err instanceof Refusal) throw err;
        throw new Refusal(
          (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE' ? '文件不能超过10MB' : '上传格式错误',
        );
      }
      if (!bytes || bytes.length === 0) throw new Refusal('请选择要导入的文件');
      if (bytes.length > FILE_MAX_BYTES) throw new Refusal('文件不能超过10MB');
      const table = await readTable(bytes);
      if (!table) throw new Refusal('只能导入 UTF-8 编码的 CSV 文件或 Excel（.xlsx）文件');
      const out = await importCompanies(db, table, dryRun, change as never);
      // A string result is the refusal message; an object is the outcome.
      if (typeof out === 'string') throw new Refusal(out);
      if (out.applied) await bus.publish(db, 'lines');
      return out;
    },
    { multipart: true },
  );
}
