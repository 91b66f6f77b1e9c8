/** How a screen's title bar is drawn. */
export type BarStyle = 'custom' | 'red' | 'default';

/**
 * One screen's entry. `path` is the key that `routeOf` searches by, so it has to be unique and
 * written exactly in the slashless form.
 */
export interface RouteRow {
  /** "pages/x/x", without the leading "/". */
  path: string;
  /**
   * Not unique, so never a key: 'pages/me-red-packet-details/me-red-packet-details' and
   * 'pages/red-packet-info/red-packet-info' are both titled '红包详情'.
   */
  title: string;
  bar: BarStyle;
  pullDown: boolean;
  /** Position in the tab bar, 1 to 4. */
  tab?: number;
  /** The system back action leaves the app here. */
  root: boolean;
}

/**
 * Fills in the usual values, so a plain screen needs only a path and a title. `extra` is spread
 * last and therefore wins over `root: false`; that is how the entry and tab screens become roots.
 * Since it is the fifth argument, a row using it must also spell out `bar` and `pullDown`, as the
 * row for 'pages/mine/mine' does with 'default' and true.
 */
const row = (
  path: string,
  title: string,
  bar: BarStyle = 'default',
  pullDown = false,
  extra: Partial<RouteRow> = {},
): RouteRow => ({
  path,
  title,
  bar,
  pullDown,
  root: false,
  ...extra,
});

/** Every screen, in registration order; the first is the entry screen. */
export const routes: RouteRow[] = [
  row('pages/hold-page/hold-page', 'Velomar', 'default', false, { root: true }),
  row('pages/index/index', 'Velomar', 'custom', true, { tab: 1, root: true }),
  row('pages/special-release/special-release', '发布特价', 'custom', false, { tab: 2, root: true }),
  row('pages/special-today/special-today', '今日特价'),
  row('pages/special-query/special-query', '查找特价'),
  row('pages/special-subscribe-list/special-subscribe-list', '订阅特价路线'),
  row('pages/special-subscribe-add/special-subscribe-add', '新增-订阅特价路线'),
  row('pages/source-hall/source-hall', '货源大厅', 'default', true, { tab: 3, root: true }),
  row('pages/source-today/source-today', '今日货源'),
  row('pages/source-release/source-release', '发布货源', 'custom'),
  row('pages/source-query/source-query', '查找货源'),
  row('pages/mine/mine', '我的', 'default', true, { tab: 4, root: true }),
  row('pages/login-authorize/login-authorize', '登录'),
  row('pages/search-route/search-route', '搜索', 'custom'),
  row('pages/pre-order/pre-order', '预约订单', 'default', true),
  row('pages/collect/collect', '收藏列表', 'default', true),
  row('pages/release-red-packet/release-red-packet', '发布红包', 'red'),
  row('pages/vote-activity/vote-activity', '投票活动'),
  row('pages/me-red-packet/me-red-packet', '我的红包', 'red', true),
  row('pages/me-red-packet-details/me-red-packet-details', '红包详情', 'red'),
  row('pages/published-red-packet/published-red-packet', '我发布的红包', 'red'),
  row('pages/contact-us/contact-us', '联系我们'),
  row('pages/tel-address/tel-address', '电话地址'),
  row('pages/appointment/appointment', '预约'),
  row('pages/company-info/company-info', '企业详情', 'custom'),
  row('pages/error-correction/error-correction', '纠错'),
  row('pages/settled-apply/settled-apply', '公司入驻申请'),
  row('pages/unclaimed-red-packet/unclaimed-red-packet', '待领取红包', 'red'),
  row('pages/red-packet-info/red-packet-info', '红包详情', 'red'),
  row('pages/township-info/township-info', '乡镇班车详情'),
  row('pages/complaint-proposal/complaint-proposal', '投诉建议'),
  row('pages/supervise-phone/supervise-phone', '监督电话'),
  row('pages/member-login/member-login', '会员登录', 'custom'),
  row('pages/privacy-policy/privacy-policy', '隐私政策'),
  row('pages/user-agreement/user-agreement', '用户协议'),
  // reached from the mine screen and the subscribed routes
  row('pages/message/message', '消息'),
];

/**
 * Follows the table's order: putting another row first changes the entry screen.
 */
export const ENTRY_PATH = routes[0].path;

/** The row of a path given with or without its leading "/" and query. */
export function routeOf(path: string): RouteRow | undefined {
  // '/pages/mine/mine?id=5' becomes 'pages/mine/mine'. Only one leading slash is removed, so a
  // hash address such as '/#/pages/mine/mine' keeps its '#/' and matches no row.
  const p = path.replace(/^\//, '').split('?')[0];
  // An exact match on the whole path; an unknown or empty path gives undefined, which callers have
  // to handle.
  return routes.find((r) => r.path === p);
}

/**
 * `path` is written as in the route table, without a leading slash, whereas the two icons are
 * addresses from the site's root and start with one.
 */
export interface TabItem {
  text: string;
  path: string;
  icon: string;
  selectedIcon: string;
}

/**
 * The order of `list` has to match the `tab` numbers in `routes`: the first item,
 * 'pages/index/index', is the row with `tab: 1`, and the fourth, 'pages/mine/mine', the one with
 * `tab: 4`. Nothing in the code derives one from the other, so adding, moving or removing a tab
 * means editing both, along with `root` on the screen's row.
 */
export const tabBar = {
  color: 'var(--app-text)',
  selectedColor: 'var(--app-primary)',
  backgroundColor: 'var(--app-white)',
  borderTop: 'rgba(0,0,0,0.4)',
  height: '50px',
  list: [
    {
      text: '首页',
      path: 'pages/index/index',
      icon: '/static/tabbar-1.png',
      selectedIcon: '/static/tabbar-1-on.png',
    },
    {
      text: '发布特价',
      path: 'pages/special-release/special-release',
      icon: '/static/tabbar-2.png',
      selectedIcon: '/static/tabbar-2-on.png',
    },
    {
      text: '货源大厅',
      path: 'pages/source-hall/source-hall',
      icon: '/static/tabbar-3.png',
      selectedIcon: '/static/tabbar-3-on.png',
    },
    {
      text: '我的',
      path: 'pages/mine/mine',
      icon: '/static/tabbar-4.png',
      selectedIcon: '/static/tabbar-4-on.png',
    },
  ] as TabItem[],
};
