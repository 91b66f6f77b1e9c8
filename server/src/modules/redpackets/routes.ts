/*
 * Serves the red packet endpoints: a company publishes packets, lists them and writes claims off,
 * while users see a company's packets, claim from them and look up their own claims. Handlers
 * check the input and the caller, leave reading and writing to the repository, and turn rows into
 * wire form, with fen as text and times as China time. Handlers for a company's own packets take
 * the company id from the session through memberCompany, never from the request fields. Refusals
 * leave a handler either as a returned fail or as a thrown Refusal.
 */
import type { Selectable } from 'kysely';
import type { OwnRedPacketClaim, RedPacket, RedPacketClaim } from '@protocol/endpoints/redpackets';
import type { ApiRouter } from '../../api/router';
import { Refusal, fail, ok } from '../../api/result';
import { fenToText } from '../../lib/money';
import { lastPage } from '../../lib/paging';
import { formatChinaTime, parseChinaTime } from '../../lib/time';
import { baseUrlOf } from '../../lib/urls';
import type { SessionUser } from '../core/sessions';
import { MSG_MEMBERSHIP_ENDED, membershipEnded } from '../core/users';
import { companyExists } from '../lines/repository';
import { notifyClaimWrittenOff } from '../inbox/repository';
import * as repo from './repository';
import type { DiscountsTable } from './tables';

const MAX_LINES = 3;
const MAX_PLACE_CHARS = 50;
const DEFAULT_AVATAR = '/xcx/images/icon-user.png';

type DiscountRow = Selectable<DiscountsTable>;

/**
 * Copies named fields only, so extra columns of a joined row, and receive_count, do not reach the
 * client.
 */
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
  // With one or two characters, keeping the first and last would show the whole value, so all are
  // starred.
  if (p.length <= 2) return '*'.repeat(p.length);
  // Lengths 3 to 10 end here: "12345" becomes "1***5".
  return `${p[0]}${'*'.repeat(p.length - 2)}${p[p.length - 1]}`;
}

function avatarUrl(base: string, avatar: string): string {
  if (/^https?:\/\//.test(avatar)) return avatar;
  if (!avatar) return base + DEFAULT_AVATAR;
  // A stored path may lack its leading slash: "a/b.png" becomes base + "/a/b.png".
  return base + (avatar.startsWith('/') ? avatar : `/${avatar}`);
}

/** "start,end|start,end": up to three pairs of non-blank places, or empty for all lines. */
export function checkLocationText(text: string): string | null {
  // Must come before the split: splitting an empty text gives one blank piece, which the pair
  // check would refuse.
  if (text === '') return null;
  const pieces = text.split('|');
  if (pieces.length > MAX_LINES) return '最多绑定三条线路';
  for (const piece of pieces) {
    const pair = piece.split(',');
    // Trimming serves this test only; the text is stored as sent, spaces included. "A,B|C" fails
    // on its second piece, which has one place.
    if (pair.length !== 2 || pair.some((p) => p.trim() === '')) return '绑定线路格式错误';
    if (pair.some((p) => p.length > MAX_PLACE_CHARS)) return '线路地名过长';
  }
  return null;
}

/** The caller's company, when the caller is a member company account. */
function memberCompany(user: SessionUser): number {
  // The null check also narrows company_id, so callers get a plain number.
  if (user.usertype !== 3 || user.company_id === null) throw new Refusal('仅会员物流公司可操作');
  return user.company_id;
}

export function redpacketsRoutes(api: ApiRouter): void {
  api.route('/discount/edit', async ({ fields, user, db }) => {
    const companyId = memberCompany(user);
    if (user.discount_status !== 2) return fail('红包权限未开通');
    if (await membershipEnded(db, user.id)) return fail(MSG_MEMBERSHIP_ENDED);
    if (fields.amount <= 0) return fail('请输入红包总额');
    // The range must be wider than one value. It is not compared with the total, because
    // drawAmount caps each draw at what is left: with bounds 500 to 2000 and 300 left, the claim
    // gets 300.
    if (fields.min_amount <= 0 || fields.max_amount <= fields.min_amount) return fail('请正确设置金额范围');
    const expireAt = parseChinaTime(fields.expire_at);
    if (expireAt === null) return fail('截止时间格式错误');
    const now = Date.now();
    // claimPacket counts a packet as expired once expire_at equals now, so an equal time would
    // store one that nobody could claim.
    if (expireAt <= now) return fail('截止时间须晚于当前时间');
    const lineError = checkLocationText(fields.location_text);
    if (lineError) return fail(lineError);
    const id = await repo.storePacket(db, {
      company_id: companyId,
      amount: fields.amount,
      min_amount: fields.min_amount,
      max_amount: fields.max_amount,
      location_text: fields.location_text,
      expire_at: expireAt,
      created_at: now,
    });
    return ok({ id }, '发布成功');
  });

  api.route('/discount/index', async ({ fields, user, db }) => {
    const { rows, total, surplus } = await repo.companyPacketsPage(db, memberCompany(user), fields.page);
    return ok({
      discount_list: {
        data: rows.map(toRedPacket),
        current_page: fields.page,
        last_page: lastPage(total),
        total,
      },
      surplus_amount: fenToText(surplus),
    });
  });

  api.route('/company/discount', async ({ fields, user, db }) => {
    if (!(await companyExists(db, fields.id))) return fail('物流公司不存在');
    // One clock reading serves both the query and the ended flag, so a packet sorted as open is
    // not marked ended.
    const now = Date.now();
    const rows = await repo.listedPacketsOf(db, fields.id, user.id, now);
    return ok({
      discount_list: rows.map(({ claim_id, ...d }) => ({
        ...toRedPacket(d),
        received: claim_id === null ? 0 : 1,
        ended: d.expire_at <= now || d.surplus_amount <= 0 ? 1 : 0,
      })),
    });
  });

  // claimPacket runs its checks, the deduction and the claim row in one transaction, so a failed
  // insert also undoes the deduction.
  api.route('/discount/get', async ({ fields, user, db, dialect }) => {
    try {
      const amount = await repo.claimPacket(db, dialect, fields.id, user.id, Date.now());
      return ok({ amount: fenToText(amount) }, '领取成功');
    } catch (err) {
      // Two claims of one user at once: the unique (packet, user) pair lets only one through.
      if (repo.isUniqueViolation(err)) return fail('您已领取过该红包');
      // A Refusal from claimPacket (unknown, expired, emptied or already claimed) passes through
      // here too, with its own message.
      throw err;
    }
  });

  api.route('/account/discount', async ({ fields, user, db }) => {
    // Type 0 asks for claims not yet written off; every other value asks for those written off.
    const rows = await repo.claimsOfUser(db, user.id, fields.type !== 0);
    // The outer id and amount belong to the claim; the packet's own id and total travel inside
    // discount_info, a JSON string.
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
  });

  api.route('/discount/info', async ({ fields, user, db, request }) => {
    const d = await repo.companyPacket(db, fields.id, memberCompany(user));
    if (!d) return fail('红包不存在');
    const claims = await repo.claimsOfPacket(db, d.id);
    const base = baseUrlOf(request);
    // A nickname that is blank or equals the phone gives way to the masked phone, so the full
    // number is not shown as a name.
    const receiveList: RedPacketClaim[] = claims.map((c) => ({
      id: c.id,
      wxhead: avatarUrl(base, c.avatar),
      wxname: c.nickname.trim() && c.nickname !== c.phone ? c.nickname : maskPhone(c.phone),
      amount: fenToText(c.amount),
      created_at: formatChinaTime(c.created_at),
      is_used: c.is_used === 0 ? 0 : 1,
    }));
    return ok({ discount_info: toRedPacket(d), receive_list: receiveList });
  });

  api.route('/discount/used', async ({ fields, user, db, log }) => {
    const c = await repo.companyClaim(db, fields.id, memberCompany(user));
    if (!c) return fail('红包不存在');
    if (c.is_used !== 0) return fail('该红包已核销');
    if (c.phone !== fields.phone) return fail('手机号与领取人不符');
    // Two requests may both pass the is_used check above; the conditional update lets one through,
    // and the other gets the same message as a repeated write-off.
    if (!(await repo.writeOffClaim(db, c.id, Date.now()))) return fail('该红包已核销');
    // the write-off stands even when the notice cannot be written
    await notifyClaimWrittenOff(db, c.id).catch((err: unknown) =>
      log.error({ err }, 'write-off notice failed'),
    );
    return ok({}, '核销成功');
  });
}
