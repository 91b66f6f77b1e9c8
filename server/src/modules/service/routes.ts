import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { ApiRouter } from '../../api/router';
import { fail, ok, Refusal } from '../../api/result';
import { int, optInt, page, PHONE_PATTERN, z } from '@protocol/fields';
import type { Database } from '../../db/schema';
import type { Settings } from '../../settings';
import { formatChinaTime, parseChinaTime } from '../../lib/time';
import { readPosition } from '../../lib/geo';
import { getRegion, isDistrict } from '../core/regions';
import { isOwnUpload } from '../core/uploads';
import type { BookingOrder, ContactInfo } from '@protocol/endpoints/service';
import { APPLY_PENDING } from '@protocol/endpoints/service';
import { collectIndex } from './collect';

export const PAGE_SIZE = 10;

/** A required text whose refusal reads like the app's own prompt. */
const required = (missing: string, max: number, label: string) =>
  z
    .union([z.string(), z.number()], { error: missing })
    .transform((v) => String(v).trim())
    .refine((v) => v.length > 0, { error: missing })
    .refine((v) => v.length <= max, { error: `${label}过长` });

/** A non-negative decimal of at most three places, kept as the text typed. */
const decimal = (missing: string, label: string) =>
  required(missing, 12, label).refine((v) => /^\d{1,8}(\.\d{1,3})?$/.test(v), { error: `${label}格式错误` });

/** Optional feedback number: digits (and a dash for landlines) or nothing. */
const feedbackPhone = z
  .union([z.string(), z.number()])
  .optional()
  .transform((v) => (v === undefined ? '' : String(v).trim()))
  .refine((v) => /^[0-9-]{0,20}$/.test(v), { error: '联系方式格式错误' });

const optPath = z
  .union([z.string(), z.number()])
  .optional()
  .transform((v) => (v === undefined ? '' : String(v).trim()));

/** Contact data of the operator, from the CONTACT_* settings. */
export function contactInfo(settings: Settings): ContactInfo {
  return { name: settings.contactName, address: settings.contactAddress, fax: settings.contactTel };
}

/** "20261223" + 10 random digits; the unique index backs it up. */
function newOrderNo(now: number): string {
  return formatChinaTime(now).slice(0, 10).replace(/-/g, '') + String(randomInt(0, 1e10)).padStart(10, '0');
}

async function regionName(db: Kysely<Database>, id: number, cache: Map<number, string>): Promise<string> {
  if (!cache.has(id)) cache.set(id, (await getRegion(db, id))?.name ?? '');
  return cache.get(id)!;
}

export function serviceRoutes(api: ApiRouter): void {
  api.route(
    '/order/appoin',
    {
      fields: z.object({
        id: int('企业编号', 1),
        start_location_id: optInt('发货地', 0),
        target_location_id: optInt('目的地', 0),
        date: required('请选择预约时间', 30, '预约时间'),
        phone: required('请输入预约号码', 20, '预约号码').refine((v) => PHONE_PATTERN.test(v), {
          error: '预约号码格式错误',
        }),
        name: required('请输入货物名称', 50, '货物名称'),
        weight: decimal('请输入货物重量', '货物重量'),
        volume: decimal('请输入货物体积', '货物体积'),
        num: required('请输入货物件数', 9, '货物件数').refine((v) => /^[1-9]\d{0,8}$/.test(v), {
          error: '货物件数格式错误',
        }),
      }),
    },
    async (ctx) => {
      const f = ctx.fields;
      const company = await ctx.db
        .selectFrom('companies')
        .select('id')
        .where('id', '=', f.id)
        .executeTakeFirst();
      if (!company) return fail('企业不存在');
      if (!(await isDistrict(ctx.db, f.start_location_id))) return fail('请选择发货地');
      if (!(await isDistrict(ctx.db, f.target_location_id))) return fail('请选择目的地');
      const sendAt = parseChinaTime(f.date);
      if (sendAt === null) return fail('预约时间格式错误');
      const now = Date.now();
      for (let attempt = 0; ; attempt++) {
        const orderNo = newOrderNo(now);
        try {
          await ctx.db
            .insertInto('bookings')
            .values({
              order_no: orderNo,
              user_id: ctx.user.id,
              company_id: f.id,
              start_location_id: f.start_location_id,
              target_location_id: f.target_location_id,
              send_at: sendAt,
              phone: f.phone,
              goods_name: f.name,
              weight: f.weight,
              volume: f.volume,
              pieces: Number(f.num),
              created_at: now,
            })
            .execute();
          return ok({ OrderNo: orderNo }, '预约成功');
        } catch (err) {
          const taken = await ctx.db
            .selectFrom('bookings')
            .select('id')
            .where('order_no', '=', orderNo)
            .executeTakeFirst();
          if (!taken || attempt >= 2) throw err;
        }
      }
    },
  );

  api.route(
    '/order/index',
    {
      fields: z.object({
        type: z
          .union([z.string(), z.number()], { error: '订单类型错误' })
          .transform((v) => String(v).trim())
          .refine((v) => v === '1' || v === '2', { error: '订单类型错误' }),
        page: page(),
      }),
    },
    async (ctx) => {
      const received = ctx.fields.type === '2';
      // A user without a company receives no bookings.
      if (received && ctx.user.company_id === null) {
        return ok({ order_list: { data: [], last_page: 0, current_page: ctx.fields.page, total: 0 } });
      }
      const base = ctx.db
        .selectFrom('bookings')
        .innerJoin('companies', 'companies.id', 'bookings.company_id')
        .where(
          received ? 'bookings.company_id' : 'bookings.user_id',
          '=',
          received ? ctx.user.company_id! : ctx.user.id,
        );
      const count = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst();
      const total = Number(count?.n ?? 0);
      const rows = await base
        .select([
          'bookings.id',
          'bookings.order_no',
          'bookings.send_at',
          'bookings.goods_name',
          'bookings.weight',
          'bookings.volume',
          'bookings.pieces',
          'bookings.phone',
          'bookings.start_location_id',
          'bookings.target_location_id',
          'bookings.company_id',
          'companies.companyname',
          'companies.companylogo',
          'companies.servicephone',
        ])
        .orderBy('bookings.id', 'desc')
        .limit(PAGE_SIZE)
        .offset((ctx.fields.page - 1) * PAGE_SIZE)
        .execute();
      const names = new Map<number, string>();
      const data: BookingOrder[] = [];
      for (const r of rows) {
        data.push({
          id: r.id,
          OrderNo: r.order_no,
          SendTime: formatChinaTime(r.send_at),
          HuoPin: r.goods_name,
          GoodsWeight: r.weight,
          GoodsVolume: r.volume,
          GoodsNum: String(r.pieces),
          phone: r.phone,
          start_location: await regionName(ctx.db, r.start_location_id, names),
          target_location: await regionName(ctx.db, r.target_location_id, names),
          company_id: r.company_id,
          companylogo: r.companylogo,
          companyname: r.companyname,
          servicephone: r.servicephone,
        });
      }
      return ok({
        order_list: { data, last_page: Math.ceil(total / PAGE_SIZE), current_page: ctx.fields.page, total },
      });
    },
  );

  api.route(
    '/account/apply',
    {
      fields: z.object({
        name: required('请输入公司名称', 100, '公司名称'),
        area_id: optInt('公司所在区域', 0),
        address: required('请输入公司详细地址', 200, '公司详细地址'),
        qydesp: required('请输入公司主营', 500, '公司主营'),
        manager: required('请输入联系人', 50, '联系人'),
        servicephone: required('请输入联系电话', 20, '联系电话').refine((v) => /^\d{7,12}$/.test(v), {
          error: '联系电话格式错误',
        }),
        license: required('请上传营业执照', 300, '营业执照'),
        companylogo: required('请上传公司LOGO', 300, '公司LOGO'),
        companyimg: required('请上传公司照片', 300, '公司照片'),
        site_text: required('请输入入驻站点', 100, '入驻站点'),
        lng: required('请点击地图选择您公司大概的坐标位置', 30, '坐标'),
        lat: required('请点击地图选择您公司大概的坐标位置', 30, '坐标'),
      }),
    },
    async (ctx) => {
      const f = ctx.fields;
      if (!(await isDistrict(ctx.db, f.area_id))) return fail('请选择公司所在区域');
      const pictures: [string, string][] = [
        [f.license, '营业执照'],
        [f.companylogo, '公司LOGO'],
        [f.companyimg, '公司照片'],
      ];
      for (const [path, label] of pictures) {
        if (!(await isOwnUpload(ctx.db, path, ctx.user.id))) return fail(`${label}无效，请重新上传`);
      }
      const pos = readPosition(f.lat, f.lng);
      if (!pos) return fail('坐标位置无效，请重新点击地图选择');
      const userId = ctx.user.id;
      const id = await ctx.db.transaction().execute(async (trx) => {
        const user = await trx
          .selectFrom('users')
          .select(['usertype', 'company_id'])
          .where('id', '=', userId)
          .executeTakeFirstOrThrow();
        if (user.usertype === 3) throw new Refusal('您的企业已入驻，无需重复申请');
        const waiting = await trx
          .selectFrom('settle_applications')
          .select('id')
          .where('user_id', '=', userId)
          .where('status', '=', APPLY_PENDING)
          .executeTakeFirst();
        if (waiting) throw new Refusal('您的企业认证申请正在审核中，请您耐心等待');
        const row = await trx
          .insertInto('settle_applications')
          .values({
            user_id: userId,
            name: f.name,
            area_id: f.area_id,
            address: f.address,
            qydesp: f.qydesp,
            manager: f.manager,
            servicephone: f.servicephone,
            license: f.license,
            companylogo: f.companylogo,
            companyimg: f.companyimg,
            site_text: f.site_text,
            lat: pos.lat,
            lng: pos.lng,
            created_at: Date.now(),
            reviewed_at: null,
            company_id: null,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx.updateTable('users').set({ usertype: 2 }).where('id', '=', userId).execute();
        return row.id;
      });
      return ok({ apply_id: id }, '申请提交成功');
    },
  );

  api.route('/about/contact', {}, async (ctx) => ok({ content_info: contactInfo(ctx.settings) }));

  const complaintFields = z.object({
    desc: required('请输入问题描述', 1000, '问题描述'),
    image_path: optPath,
    phone: feedbackPhone,
  });
  const reportFields = complaintFields.extend({ company_id: optInt('企业编号', 0) });

  async function saveFeedback(
    db: Kysely<Database>,
    kind: 'complaint' | 'report',
    userId: number,
    f: { desc: string; image_path: string; phone: string; company_id?: number },
  ) {
    if (f.image_path && !(await isOwnUpload(db, f.image_path, userId))) return fail('图片无效，请重新上传');
    let companyId: number | null = null;
    if (f.company_id) {
      const c = await db
        .selectFrom('companies')
        .select('id')
        .where('id', '=', f.company_id)
        .executeTakeFirst();
      if (!c) return fail('企业不存在');
      companyId = c.id;
    }
    await db
      .insertInto('feedback')
      .values({
        kind,
        user_id: userId,
        company_id: companyId,
        content: f.desc,
        image_path: f.image_path,
        phone: f.phone,
        created_at: Date.now(),
      })
      .execute();
    return ok({} as Record<string, never>, '提交成功，感谢您的反馈');
  }

  api.route('/company/message', { fields: complaintFields }, async (ctx) =>
    saveFeedback(ctx.db, 'complaint', ctx.user.id, ctx.fields),
  );
  api.route('/report/submit', { fields: reportFields }, async (ctx) =>
    saveFeedback(ctx.db, 'report', ctx.user.id, ctx.fields),
  );

  api.route(
    '/collect/index',
    { fields: z.object({ lng: z.any().optional(), lat: z.any().optional(), page: page() }) },
    async (ctx) =>
      ok({
        collect_list: await collectIndex(
          ctx.db,
          ctx.user.id,
          readPosition(ctx.fields.lat, ctx.fields.lng),
          ctx.fields.page,
          PAGE_SIZE,
        ),
      }),
  );
}
