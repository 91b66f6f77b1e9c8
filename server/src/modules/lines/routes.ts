/*
 * Registers the HTTP handlers for searching freight lines, companies and shuttles, and for showing
 * companies, adverts and favourites. Each handler turns request fields into repository or search
 * calls and wraps the answer with `ok`, or with `fail` and a message for the user. Line search is
 * the longest path: place names are resolved through the region index, `searchLine` picks the
 * companies, and the answer is assembled as JSON text rather than as an object. The search
 * handlers also feed the user's history and the usage counters, calling both without waiting for
 * them.
 */
import type { ApiRouter } from '../../api/router';
import { JsonText, fail, ok, okJson } from '../../api/result';
import { readPosition } from '../../lib/geo';
import type { CompanyPlace, LineSearchAnswer, Office, PictureSet } from '@protocol/endpoints/lines';
import { todaysSpecialsNear } from '../specials/repository';
import { todaysCargoNear } from '../cargo/repository';
import { orderCountOf } from '../service/repository/bookings';
import { flushSearches, rememberSearch } from './history';
import { countEvent, countImpressions } from '../stats/counter';
import { regionIndex, regionStem } from './regions';
import * as repo from './repository';
import { seeCompany, unwrittenViews } from './views';
import { currentNameIndex } from './name-index';
import { candidatesOf, kmBetween, addListItems, searchLine, toListItems } from './search';

const HISTORY_LIMIT = 10;
const DEFAULT_POSTER_BG = '/xcx/images/poster-bg.png';

/**
 * Reads a JSON column without letting bad text fail the whole answer. `T` is only a cast: valid
 * JSON of another shape is returned unchanged, so callers rely on what was stored.
 */
const parseJson = <T>(text: string, fallback: T): T => {
  try {
    const v = JSON.parse(text) as unknown;
    // Text that is the JSON literal `null` parses without an error, so it needs the fallback here
    // as well as in the catch.
    return (v ?? fallback) as T;
  } catch {
    return fallback;
  }
};

export function linesRoutes(api: ApiRouter): void {
  api.route('/index/index', async ({ db, fields }) => {
    const pos = readPosition(fields.lat, fields.lng);
    // The three reads don't depend on each other, so they run together; if one rejects, the whole
    // request does.
    const [recommended, specials, cargo] = await Promise.all([
      repo.recommendedCompanies(db, Math.floor(Date.now() / 1000), 8),
      todaysSpecialsNear(db, pos, 10),
      todaysCargoNear(db, pos, 10),
    ]);
    return ok({
      dedi_line_list: recommended.map((c) => ({
        companyid: c.id,
        companyname: c.companyname,
        path: c.companylogo,
      })),
      special_list: specials,
      resource_list: cargo,
    });
  });

  api.route('/index/ad', async ({ db, fields }) => {
    // The client picks the number of adverts, but at most 20: a limit of 50 becomes 20, one of 6
    // stays 6.
    const ads = await repo.advertsOfType(db, fields.type, Math.min(fields.limit, 20));
    return ok({ ad_list: ads.map((a) => ({ companyid: a.company_id ?? 0, path: a.path })) });
  });

  api.route('/search/history', async ({ db, user, fields }) => {
    // The types match what the search routes below record: 0 for lines, 1 for companies, 2 for
    // shuttles.
    if (fields.type > 2) return fail('搜索类型格式错误');
    // Awaited before the read, because the search routes call `rememberSearch` without waiting for
    // it.
    await flushSearches(db);
    const texts = await repo.recentSearches(db, user.id, fields.type, HISTORY_LIMIT);
    return ok({ history_list: texts.map((t) => ({ ActionType: fields.type, InputVal: t })) });
  });

  api.route('/search/line', async ({ db, log, user, fields }) => {
    if (!fields.start_location) return fail('请输入起始地');
    if (!fields.target_location && !fields.target_id) return fail('请输入目的地');
    // In `searchLine`, 2 sorts by distance, 3 swaps start and destination, and 4 keeps one park,
    // which is why 4 needs `garden_id`. Other values give the plain ranking.
    if (fields.sort > 4) return fail('排序方式格式错误');
    if (fields.sort === 4 && !fields.garden_id) return fail('请选择物流市场');
    const index = await regionIndex(db);

    const starts = index.match(fields.start_location);
    // A name can match regions of several levels. A city (level 2) is preferred; otherwise the
    // first match is used, and `searchLine` derives the home cities from it.
    const start = starts.find((r) => r.level === 2) ?? starts[0];
    if (!start) return fail('暂不支持该起始地');

    // An id takes precedence over the typed text. An unknown id ends the request instead of
    // falling back to the text.
    let target = fields.target_id ? index.get(fields.target_id) : undefined;
    if (fields.target_id && !target) return fail('目的地不存在');
    if (target && fields.target_location) rememberSearch(db, log, user.id, 0, fields.target_location);
    if (!target) {
      // Reached only without a `target_id`, so the check above guarantees that there is text to
      // match.
      const found = index.match(fields.target_location);
      if (!found.length) {
        countEvent(db, 'search.notfound', fields.target_location.trim());
        return fail('未找到该目的地，请检查后重新输入');
      }
      // Only destinations that name a place become history chips.
      rememberSearch(db, log, user.id, 0, fields.target_location);
      // With several matches no search runs and no line counter moves. The candidates carry ids,
      // and a request repeating one as `target_id` skips this matching.
      if (found.length > 1)
        return ok({ type: 'multiple_target' as const, location_list: candidatesOf(index, found) });
      target = found[0];
    }

    const pos = readPosition(fields.lat, fields.lng);
    // `rows` holds at most 50 companies, while `gardens` counts all that were found. With sort 4
    // the rows come from one park, but the counts still cover every park with a match.
    const { rows, gardens } = await searchLine(db, index, {
      start,
      target,
      sort: fields.sort,
      gardenId: fields.garden_id,
      pos,
    });
    countEvent(db, 'search.line');
    countEvent(db, 'search.dest', target.id);
    // Counted in addition to `search.dest`. A park filter that leaves no rows counts as empty too,
    // even if other parks have companies.
    if (!rows.length) countEvent(db, 'search.empty', target.id);
    countImpressions(
      db,
      rows.map((r) => r.id),
    );
    // The distance runs between the two regions, not from the user's position, and is 0 when
    // either region has no position.
    const a = index.position(start.id);
    const b = index.position(target.id);
    const rest: Omit<Extract<LineSearchAnswer, { type: 'result' }>, 'type' | 'result_list'> = {
      garden_total_list: gardens,
      target_distance: a && b ? Number(kmBetween(a, b.lat, b.lng)) : 0,
      target_id: target.id,
      target_name: target.name,
    };
    // The cards come as JSON kept between searches; only their distances are written here.
    const json = new JsonText().add('{"type":"result","result_list":');
    // Must finish before the remaining fields are appended, since both write to the same text in
    // order.
    await addListItems(json, db, rows, pos);
    // `slice(1)` drops the opening brace of `rest`, and its closing brace ends the object begun
    // above. For example, `{"target_id":7}` is appended as `,"target_id":7}`.
    return okJson<LineSearchAnswer>(json.add(',' + JSON.stringify(rest).slice(1)));
  });

  api.route('/search/company', async ({ db, log, user, fields }) => {
    if (!fields.key) return fail('请输入公司名称');
    rememberSearch(db, log, user.id, 1, fields.key);
    countEvent(db, 'search.company');
    const names = currentNameIndex(db);
    const ids = names?.matching(fields.key);
    // Without a name index the query gets only the key. With one it also gets the matching ids and
    // the index's `maxId`; `names!` holds because `ids` is set only when `names` is.
    const rows = await repo.companiesNamed(
      db,
      fields.key,
      50,
      ids ? { ids, after: names!.maxId } : undefined,
    );
    return ok({ company_list: await toListItems(db, rows, readPosition(fields.lat, fields.lng)) });
  });

  api.route('/search/nearby', async ({ db, log, user, fields }) => {
    if (!fields.target_location) return fail('请输入乡镇班车名称');
    rememberSearch(db, log, user.id, 2, fields.target_location);
    countEvent(db, 'search.shuttle');
    const rows = await repo.shuttlesMatching(db, fields.target_location, 50);
    return ok({
      nearby_list: rows.map((r) => ({
        Id: r.id,
        CompanyName: r.company_name,
        ToAreaList: r.to_area_list,
        MarketName: r.market_name,
      })),
    });
  });

  api.route('/nearby/info', async ({ db, fields }) => {
    const r = await repo.shuttleById(db, fields.id);
    if (!r) return fail('该乡镇班车不存在');
    return ok({
      nearby_info: {
        Id: r.id,
        CompanyName: r.company_name,
        ToAreaList: r.to_area_list,
        MarketName: r.market_name,
        ReceiveAddress: parseJson<{ address: string; phone: string[] }[]>(r.receive_addresses, []),
      },
    });
  });

  // The start city is fixed, so its parks are offered whatever the destination.
  api.route('/index/garden', async ({ db }) => ok({ garden_list: await repo.allGardens(db) }));

  api.route('/search/banner', async ({ db, fields }) => {
    const ads = await repo.advertsOfType(db, 9);
    const stem = fields.line ? regionStem(fields.line) : '';
    // Both names go through `regionStem` before they are compared. Without a requested line, or
    // with an empty stem, no advert counts as line-specific.
    const forLine = stem ? ads.filter((a) => a.line && regionStem(a.line) === stem) : [];
    // Adverts for the line replace the general ones rather than joining them. With two for the
    // line and six general, two are shown; with none for the line, the first five general ones
    // are.
    const chosen = forLine.length ? forLine : ads.filter((a) => !a.line);
    return ok(chosen.slice(0, 5).map((a) => ({ companyid: a.company_id ?? 0, path: a.path })));
  });

  api.route('/company/info', async ({ db, user, fields }) => {
    const c = await repo.listedCompanyWithGarden(db, fields.id);
    if (!c) return fail('企业不存在');
    // A look counts once per viewer a day; the company's own account and the appointment
    // screen (view=0) do not count.
    if (fields.view !== '0' && user.company_id !== c.id) seeCompany(db, c.id, user.id);

    const [places, pictures, kept, orders] = await Promise.all([
      repo.companyPlaces(db, c.id),
      repo.companyPictures(db, c.id),
      repo.isFavourite(db, user.id, c.id),
      orderCountOf(db, c.id),
    ]);
    // All places are read once and split by kind here. A place whose phones can't be parsed stays
    // listed, with an empty phone list.
    const placesOf = (kind: number): CompanyPlace[] =>
      places
        .filter((p) => p.kind === kind)
        .map((p) => ({
          name: p.name,
          address: p.address,
          phone_list: parseJson<CompanyPlace['phone_list']>(p.phones, []),
        }));
    // A kind without pictures still gives an object with an empty `pic` array.
    const picsOf = (kind: string): PictureSet => ({
      pic: pictures.filter((p) => p.kind === kind).map((p) => ({ path: p.path })),
    });

    // `viewnum` adds the views not yet written to the stored count, so 120 stored and 3 waiting
    // show as 123. `distance` is an empty string when the user's or the company's position is
    // missing.
    return ok({
      company_info: {
        id: c.id,
        companyname: c.companyname,
        companylogo: c.companylogo,
        manager: c.manager,
        servicephone: c.servicephone,
        viewnum: c.viewnum + unwrittenViews(db, c.id),
        OrderTimes: orders,
        distance: kmBetween(readPosition(fields.lat, fields.lng), c.lat, c.lng),
        directline: c.directline,
        turnover: c.turnover,
        shaddress: placesOf(1),
        xhaddress: placesOf(2),
        banner: picsOf('banner'),
        honor: picsOf('honor'),
        scene: picsOf('scene'),
        enddate: Number(c.enddate ?? 0),
        is_approve: c.is_approve,
        sphonemore: parseJson<{ name: string; phone: string }[]>(c.supervise_phones, []),
        garden_name: c.garden_name ?? '',
        address: c.address,
      },
      is_collect: kept ? 1 : 0,
      poster_background_path: c.poster_bg || DEFAULT_POSTER_BG,
    });
  });

  api.route('/company/office', async ({ db, fields }) => {
    const c = await repo.companyHead(db, fields.id);
    if (!c) return fail('企业不存在');
    const rows = await repo.companyOffices(db, c.id);
    let offices: Office[] = rows.map((o) => ({
      name: o.name,
      type: o.type,
      address: o.address,
      phone_list: parseJson<string[]>(o.phones, []),
    }));
    // Coming from a line search: the offices at the destination are marked and listed first.
    const stem = fields.kw ? regionStem(fields.kw) : '';
    // Without a keyword, or with an empty stem, the offices keep the repository's order and their
    // own types.
    if (stem) {
      const hit = (o: Office) => o.name.includes(stem) || o.address.includes(stem);
      // Matching offices are copied with their type replaced by `s`, and order is kept within both
      // groups: if only B of A, B, C matches, the result is B, A, C.
      offices = [...offices.filter(hit).map((o) => ({ ...o, type: 's' })), ...offices.filter((o) => !hit(o))];
    }
    return ok({ companyname: c.companyname, servicephone: c.servicephone, office_list: offices });
  });

  api.route('/collect/add', async ({ db, user, fields }) => {
    // Checked first, so an id that matches no company is refused before a favourite is written.
    if (!(await repo.companyExists(db, fields.id))) return fail('企业不存在');
    await repo.addFavourite(db, user.id, fields.id);
    return ok({}, '收藏成功');
  });

  api.route('/collect/del', async ({ db, user, fields }) => {
    // The removal's own result tells whether there was a favourite, so no lookup is needed
    // beforehand.
    if (!(await repo.removeFavourite(db, user.id, fields.id))) return fail('未收藏该企业');
    return ok({}, '收藏已取消');
  });
}
