// The operator's dashboard: figures of a range of China-time days, read from the daily roll-ups.
import { endpoint } from '../endpoint';
import { z } from '../fields';
import { optDate } from './common';

/** The longest range one request may ask for. */
export const DASHBOARD_MAX_DAYS = 366;
/** The range shown when none is asked for. */
export const DASHBOARD_DEFAULT_DAYS = 28;

export const rangeFields = z.object({ from: optDate('开始日期'), to: optDate('结束日期') });

/** The range an answer covers, "YYYY-MM-DD" both ends included. */
export interface DayRange {
  from: string;
  to: string;
}

export interface DemandDay {
  day: string;
  line: number;
  company: number;
  shuttle: number;
  not_found: number;
}

export interface DestinationFigure {
  region_id: number;
  name: string;
  searches: number;
  /** Searches that found no company. */
  empty: number;
  /** Companies serving it now. */
  companies: number;
}

export interface DemandAnswer extends DayRange {
  days: DemandDay[];
  top_destinations: DestinationFigure[];
  /** Searched often, served by few or none: the cities to recruit carriers for. */
  unserved: DestinationFigure[];
  /** Destinations typed that name no place, with how often. */
  not_found: { text: string; count: number }[];
}

export interface SupplyAnswer extends DayRange {
  /** The day of the newest snapshot. */
  as_of: string;
  figures: {
    companies: number;
    certified: number;
    members_active: number;
    members_ended: number;
    lines: number;
    cities: number;
    provinces: number;
  };
  days: { day: string; companies: number; certified: number; lines: number; cities: number }[];
  /** Companies serving each province, most first. */
  provinces: { province_id: number; name: string; companies: number }[];
}

export interface ActivityDay {
  day: string;
  new_users: number;
  active_users: number;
  login_sms: number;
  login_member: number;
  specials: number;
  cargo: number;
  subscriptions: number;
  route_messages: number;
}

export interface ActivityAnswer extends DayRange {
  days: ActivityDay[];
}

/** Money on the wire is yuan text ("12.50") from whole fen. */
export interface MoneyDay {
  day: string;
  issued_count: number;
  issued: string;
  claimed_count: number;
  claimed: string;
  used_count: number;
  used: string;
  expired: string;
}

export interface MoneyCompany {
  company_id: number;
  name: string;
  issued: string;
  claimed: string;
  used: string;
  expired: string;
}

export interface MoneyAnswer extends DayRange {
  days: MoneyDay[];
  companies: MoneyCompany[];
  /** Still to be claimed in running red packets (now). */
  left: { count: number; amount: string };
  expired_total: string;
}

export interface BookingsAnswer extends DayRange {
  days: { day: string; count: number }[];
  companies: { company_id: number; name: string; count: number }[];
}

export const adminDashboardEndpoints = {
  'GET /dashboard/demand': endpoint<DemandAnswer>()({
    summary: '需求：每日搜索（专线、公司、乡镇班车）、热门目的地、供给不足的目的地、未找到的目的地',
    fields: rangeFields,
  }),
  'GET /dashboard/supply': endpoint<SupplyAnswer>()({
    summary: '供给：上架、认证公司，会员在期与到期，线路与覆盖城市、省份',
    fields: rangeFields,
  }),
  'GET /dashboard/activity': endpoint<ActivityAnswer>()({
    summary: '活跃：新用户、活跃用户、各类登录、特价与货源发布、订阅与推送消息',
    fields: rangeFields,
  }),
  'GET /dashboard/money': endpoint<MoneyAnswer>()({
    summary: '红包：每日与各公司的发放、领取、核销、过期金额（元），剩余可领',
    fields: rangeFields,
  }),
  'GET /dashboard/bookings': endpoint<BookingsAnswer>()({
    summary: '预约：每日与各公司的预约数',
    fields: rangeFields,
  }),
};
