import { randomInt } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { OwnRedPacketClaim, RedPacket, RedPacketClaim } from '@protocol/endpoints/redpackets';
import type { ApiRouter } from '../../api/router';
import { int, page, phone, z } from '@protocol/fields';
import { Refusal, fail, ok } from '../../api/result';
import type { Database } from '../../db/schema';
import { fenToText, textToFen } from '../../lib/money';
import { formatChinaTime, parseChinaTime } from '../../lib/time';
import type { SessionUser } from '../core/sessions';
import { forgetOpenPackets } from './queries';
import { baseUrlOf } from '../../lib/urls';
import type { DiscountsTable } from './tables';

const PAGE_SIZE = 10;
/** Keeps every amount well inside a 32-bit integer column. */
const MAX_YUAN = 1_000_000;
const MAX_LINES = 3;
const MAX_PLACE_CHARS = 50;
const DEFAULT_AVATAR = '/xcx/images/icon-user.png';
/** Ids are 32-bit integer columns; PostgreSQL rejects a larger number in a comparison outright. */
const MAX_ID = 2_147_483_647;

const recordId = (label: string) => int(label, 1).refine((v) => v <= MAX_ID, { error: `${label}格式错误` });

type DiscountRow = Selectable<DiscountsTable>;

export function toRedPacket(d: DiscountRow): RedPacket {
  return {
    id: d.id,
    company_id: d.company_id,
    amount: fenToText(d.amount),
    min_amount: fenToText(d.min_amount),
    max_amount: fenToText(d.max_amount),
    surplus_amount: fenToText(d.surplus_amount),
    location_text: d.location_text,
    created_at: formatChinaTime(d.created_at),
    expire_at: formatChinaTime(d.expire_at),
  };
}

/** 13800000001 → 138****0001; anything else keeps only its first and last characters. */
export function maskPhone(p: string): string {
  if (p.length >= 11) return `${p.slice(0, 3)}****${p.slice(-4)}`;
  if (p.length <= 2) return '*'.repeat(p.length);
  return `${p[0]}${'*'.repeat(p.length - 2)}${p[p.length - 1]}`;
}

function avatarUrl(base: string, avatar: string): string {
  if (/^https?:\/\//.test(avatar)) return avatar;
  if (!avatar) return base + DEFAULT_AVATAR;
  return base + (avatar.startsWith('/') ? avatar : `/${avatar}`);
}

const money = (label: string) =>
  z.union([z.string(), z.number()], { error: `请输入${label}` }).transform((v, ctx) => {
    const fen = textToFen(v);
    if (fen === null) {
      ctx.addIssue({ code: 'custom', message: `${label}格式错误，最多两位小数` });
      return z.NEVER;
    }
    if (fen > MAX_YUAN * 100) {
      ctx.addIssue({ code: 'custom', message: `${label}不能超过${MAX_YUAN}元` });
      return z.NEVER;
    }
    return fen;
  });

/** "start,end|start,end": up to three pairs of non-blank places, or empty for all lines. */
export function checkLocationText(text: string): string | null {
  if (text === '') return null;
  const pieces = text.split('|');
  if (pieces.length > MAX_LINES) return '最多绑定三条线路';
  for (const piece of pieces) {
    const pair = piece.split(',');
    if (pair.length !== 2 || pair.some((p) => p.trim() === '')) return '绑定线路格式错误';
    if (pair.some((p) => p.length > MAX_PLACE_CHARS)) return '线路地名过长';
  }
  return null;
}

/** The caller's company, when the caller is a member company account. */
function memberCompany(user: SessionUser): number {
  if (user.usertype !== 3 || user.company_id === null) throw new Refusal('仅会员物流公司可操作');
  return user.company_id;
}

/** The amount of one claim: between the bounds, never more than is left. */
export function drawAmount(d: { min_amount: number; max_amount: number; surplus_amount: number }): number {
  const hi = Math.min(d.max_amount, d.surplus_amount);
  const lo = Math.min(d.min_amount, hi);
  return lo === hi ? hi : randomInt(lo, hi + 1);
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; cause?: { code?: string } } | null;
  const code = e?.code ?? e?.cause?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

async function claim(db: Kysely<Database>, dialect: string, discountId: number, userId: number, now: number) {
  return db.transaction().execute(async (trx) => {
    let q = trx.selectFrom('discounts').selectAll().where('id', '=', discountId);
    // PostgreSQL: hold the packet row so the amount is drawn from what is really left.
    // SQLite transactions already hold the write lock from their start.
    if (dialect === 'postgres') q = q.forUpdate();
    const d = await q.executeTakeFirst();
    if (!d) throw new Refusal('红包不存在');
    if (d.expire_at <= now) throw new Refusal('红包已过期');
    if (d.surplus_amount <= 0) throw new Refusal('红包已被领完');
    const mine = await trx
      .selectFrom('discount_claims')
      .select('id')
      .where('discount_id', '=', discountId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (mine) throw new Refusal('您已领取过该红包');

    const amount = drawAmount(d);
    const upd = await trx
      .updateTable('discounts')
      .set((eb) => ({
        surplus_amount: eb('surplus_amount', '-', amount),
        receive_count: eb('receive_count', '+', 1),
      }))
      .where('id', '=', discountId)
      .where('surplus_amount', '>=', amount)
      .executeTakeFirst();
    if (Number(upd.numUpdatedRows ?? 0) !== 1) throw new Refusal('领取人数较多，请稍后再试');
    await trx
      .insertInto('discount_claims')
      .values({
        discount_id: discountId,
        user_id: userId,
        amount,
        is_used: 0,
        used_at: null,
        created_at: now,
      })
      .execute();
    return amount;
  });
}

export function redpacketsRoutes(api: ApiRouter): void {
  api.route(
    '/discount/edit',
    {
      fields: z.object({
        amount: money('红包总额'),
        min_amount: money('最小金额'),
        max_amount: money('最大金额'),
        expire_at: z.string({ error: '请选择截止时间' }),
        location_text: z.string().max(400, { error: '绑定线路过长' }).optional().default(''),
      }),
    },
    async ({ fields, user, db }) => {
      const companyId = memberCompany(user);
      if (user.discount_status !== 2) return fail('红包权限未开通');
      if (fields.amount <= 0) return fail('请输入红包总额');
      if (fields.min_amount <= 0 || fields.max_amount <= fields.min_amount) return fail('请正确设置金额范围');
      const expireAt = parseChinaTime(fields.expire_at);
      if (expireAt === null) return fail('截止时间格式错误');
      const now = Date.now();
      if (expireAt <= now) return fail('截止时间须晚于当前时间');
      const lineError = checkLocationText(fields.location_text);
      if (lineError) return fail(lineError);
      const row = await db
        .insertInto('discounts')
        .values({
          company_id: companyId,
          amount: fields.amount,
          min_amount: fields.min_amount,
          max_amount: fields.max_amount,
          surplus_amount: fields.amount,
          receive_count: 0,
          location_text: fields.location_text,
          expire_at: expireAt,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await forgetOpenPackets(db);
      return ok({ id: row.id }, '发布成功');
    },
  );

  api.route('/discount/index', { fields: z.object({ page: page() }) }, async ({ fields, user, db }) => {
    const companyId = memberCompany(user);
    const totals = await db
      .selectFrom('discounts')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('surplus_amount').as('surplus')])
      .where('company_id', '=', companyId)
      .executeTakeFirstOrThrow();
    const total = Number(totals.n);
    const rows = await db
      .selectFrom('discounts')
      .selectAll()
      .where('company_id', '=', companyId)
      .orderBy('id', 'desc')
      .limit(PAGE_SIZE)
      .offset((fields.page - 1) * PAGE_SIZE)
      .execute();
    return ok({
      discount_list: {
        data: rows.map(toRedPacket),
        current_page: fields.page,
        last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)),
        total,
      },
      surplus_amount: fenToText(Number(totals.surplus ?? 0)),
    });
  });

  api.route(
    '/company/discount',
    { fields: z.object({ id: recordId('物流公司ID') }) },
    async ({ fields, user, db }) => {
      const company = await db
        .selectFrom('companies')
        .select('id')
        .where('id', '=', fields.id)
        .executeTakeFirst();
      if (!company) return fail('物流公司不存在');
      const rows = await db
        .selectFrom('discounts')
        .leftJoin('discount_claims', (j) =>
          j
            .onRef('discount_claims.discount_id', '=', 'discounts.id')
            .on('discount_claims.user_id', '=', user.id),
        )
        .selectAll('discounts')
        .select('discount_claims.id as claim_id')
        .where('discounts.company_id', '=', fields.id)
        .where('discounts.expire_at', '>', Date.now())
        .where('discounts.surplus_amount', '>', 0)
        .orderBy('discounts.expire_at', 'asc')
        .orderBy('discounts.id', 'asc')
        .execute();
      return ok({
        discount_list: rows.map(({ claim_id, ...d }) => ({
          ...toRedPacket(d),
          received: claim_id === null ? 0 : 1,
        })),
      });
    },
  );

  api.route(
    '/discount/get',
    { fields: z.object({ id: recordId('红包ID') }) },
    async ({ fields, user, db, dialect }) => {
      try {
        const amount = await claim(db, dialect, fields.id, user.id, Date.now());
        await forgetOpenPackets(db);
        return ok({ amount: fenToText(amount) }, '领取成功');
      } catch (err) {
        // Two claims of one user at once: the unique (packet, user) pair lets only one through.
        if (isUniqueViolation(err)) return fail('您已领取过该红包');
        throw err;
      }
    },
  );

  api.route(
    '/account/discount',
    {
      fields: z.object({
        type: z
          .union([z.string(), z.number()], { error: '请选择红包类型' })
          .transform((v) => String(v).trim())
          .refine((v) => v === '0' || v === '1', { error: '红包类型错误' })
          .transform(Number),
      }),
    },
    async ({ fields, user, db }) => {
      const rows = await db
        .selectFrom('discount_claims')
        .innerJoin('discounts', 'discounts.id', 'discount_claims.discount_id')
        .innerJoin('companies', 'companies.id', 'discounts.company_id')
        .selectAll('discounts')
        .select([
          'discount_claims.id as claim_id',
          'discount_claims.amount as claim_amount',
          'discount_claims.created_at as claimed_at',
          'discount_claims.is_used',
          'companies.companyname',
        ])
        .where('discount_claims.user_id', '=', user.id)
        .where('discount_claims.is_used', fields.type === 0 ? '=' : '<>', 0)
        .orderBy('discount_claims.id', 'desc')
        .execute();
      const list: OwnRedPacketClaim[] = rows.map(
        ({ claim_id, claim_amount, claimed_at, is_used, companyname, ...d }) => ({
          id: claim_id,
          amount: fenToText(claim_amount),
          companyname,
          created_at: formatChinaTime(claimed_at),
          expire_at: formatChinaTime(d.expire_at),
          is_used: is_used === 0 ? 0 : 1,
          discount_info: JSON.stringify(toRedPacket(d)),
        }),
      );
      return ok({ receive_list: list });
    },
  );

  api.route(
    '/discount/info',
    { fields: z.object({ id: recordId('红包ID') }) },
    async ({ fields, user, db, request }) => {
      const companyId = memberCompany(user);
      const d = await db
        .selectFrom('discounts')
        .selectAll()
        .where('id', '=', fields.id)
        .where('company_id', '=', companyId)
        .executeTakeFirst();
      if (!d) return fail('红包不存在');
      const claims = await db
        .selectFrom('discount_claims')
        .innerJoin('users', 'users.id', 'discount_claims.user_id')
        .select([
          'discount_claims.id',
          'discount_claims.amount',
          'discount_claims.created_at',
          'discount_claims.is_used',
          'users.phone',
          'users.nickname',
          'users.avatar',
        ])
        .where('discount_claims.discount_id', '=', d.id)
        .orderBy('discount_claims.id', 'desc')
        .execute();
      const base = baseUrlOf(request);
      const receiveList: RedPacketClaim[] = claims.map((c) => ({
        id: c.id,
        wxhead: avatarUrl(base, c.avatar),
        wxname: c.nickname.trim() && c.nickname !== c.phone ? c.nickname : maskPhone(c.phone),
        amount: fenToText(c.amount),
        created_at: formatChinaTime(c.created_at),
        is_used: c.is_used === 0 ? 0 : 1,
      }));
      return ok({ discount_info: toRedPacket(d), receive_list: receiveList });
    },
  );

  api.route(
    '/discount/used',
    {
      fields: z.object({
        id: recordId('红包ID'),
        phone: phone(),
        openid: z.string().optional(),
      }),
    },
    async ({ fields, user, db }) => {
      const companyId = memberCompany(user);
      const c = await db
        .selectFrom('discount_claims')
        .innerJoin('discounts', 'discounts.id', 'discount_claims.discount_id')
        .innerJoin('users', 'users.id', 'discount_claims.user_id')
        .select(['discount_claims.id', 'discount_claims.is_used', 'users.phone'])
        .where('discount_claims.id', '=', fields.id)
        .where('discounts.company_id', '=', companyId)
        .executeTakeFirst();
      if (!c) return fail('红包不存在');
      if (c.is_used !== 0) return fail('该红包已核销');
      if (c.phone !== fields.phone) return fail('手机号与领取人不符');
      // Conditional, so two write-offs at once still count once.
      const upd = await db
        .updateTable('discount_claims')
        .set({ is_used: 1, used_at: Date.now() })
        .where('id', '=', c.id)
        .where('is_used', '=', 0)
        .executeTakeFirst();
      if (Number(upd.numUpdatedRows ?? 0) !== 1) return fail('该红包已核销');
      return ok({}, '核销成功');
    },
  );
}
