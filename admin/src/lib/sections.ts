// The console's pages and who may open them. The server refuses the same things; the menu only
// hides what an operator's role could not use anyway.
import type { RouteDef } from './router';

/**
 * A new role makes ROLE_NAMES fail to compile until it has a name, but the role lists below must
 * be extended by hand.
 */
export type Role = 'admin' | 'editor' | 'reviewer';

export const ROLE_NAMES: Record<Role, string> = { admin: '管理员', editor: '编辑', reviewer: '审核员' };

export interface Section extends RouteDef {
  roles: Role[];
  /** Listed in the side menu (pages reached from a list are not). */
  menu: boolean;
  /**
   * Given on the entries with menu true; those with menu false leave it out.
   */
  icon?: string;
}

/**
 * These arrays are shared by many sections, so changing one in place would change the access of
 * all of them.
 */
const ALL: Role[] = ['admin', 'editor', 'reviewer'];
const EDIT: Role[] = ['admin', 'editor'];
const REVIEW: Role[] = ['admin', 'reviewer'];
const ADMIN: Role[] = ['admin'];

/**
 * Order matters twice: menuFor keeps it for the menu, and matchRoute takes the first path that
 * fits, so "/companies/new" must stay above "/companies/:id".
 */
export const sections: Section[] = [
  {
    path: '/',
    title: '概览',
    roles: ALL,
    menu: true,
    icon: 'Odometer',
    // The import sits inside a function, so a page's code is fetched when the page is first opened
    // rather than with this table.
    component: () => import('../pages/dashboard.vue'),
  },
  {
    path: '/insight',
    title: '数据看板',
    roles: ALL,
    menu: true,
    icon: 'DataAnalysis',
    component: () => import('../pages/dashboard/index.vue'),
  },
  {
    path: '/listing-reviews',
    title: '资料修改审核',
    roles: REVIEW,
    menu: true,
    icon: 'Stamp',
    component: () => import('../pages/merchant/reviews.vue'),
  },
  {
    // The company back office: its own login and frame, outside the operators' session.
    path: '/merchant',
    title: '商家后台',
    roles: ALL,
    menu: false,
    bare: true,
    component: () => import('../pages/merchant/index.vue'),
  },
  {
    path: '/companies',
    title: '物流公司',
    roles: EDIT,
    menu: true,
    icon: 'OfficeBuilding',
    component: () => import('../pages/companies/list.vue'),
  },
  {
    path: '/companies/new',
    title: '新建公司',
    roles: EDIT,
    menu: false,
    component: () => import('../pages/companies/edit.vue'),
  },
  {
    path: '/companies/:id',
    title: '编辑公司',
    roles: EDIT,
    menu: false,
    // The same page module as "/companies/new"; a match on this path carries params.id, while a
    // match on the other has no params.
    component: () => import('../pages/companies/edit.vue'),
  },
  {
    path: '/shuttles',
    title: '乡镇班车',
    roles: EDIT,
    menu: true,
    icon: 'Van',
    component: () => import('../pages/shuttles.vue'),
  },
  {
    path: '/import',
    title: '批量导入',
    roles: EDIT,
    menu: true,
    icon: 'Upload',
    component: () => import('../pages/import.vue'),
  },
  {
    path: '/members',
    title: '会员',
    roles: ADMIN,
    menu: true,
    icon: 'User',
    component: () => import('../pages/members.vue'),
  },
  {
    path: '/reviews',
    title: '入驻审核',
    roles: REVIEW,
    menu: true,
    icon: 'Stamp',
    component: () => import('../pages/reviews.vue'),
  },
  {
    path: '/moderation',
    title: '内容管理',
    roles: REVIEW,
    menu: true,
    icon: 'Warning',
    component: () => import('../pages/moderation.vue'),
  },
  {
    path: '/feedback',
    title: '投诉与纠错',
    roles: REVIEW,
    menu: true,
    icon: 'ChatLineSquare',
    component: () => import('../pages/feedback.vue'),
  },
  {
    path: '/adverts',
    title: '广告与横幅',
    roles: EDIT,
    menu: true,
    icon: 'Picture',
    component: () => import('../pages/adverts.vue'),
  },
  {
    path: '/audit',
    title: '操作日志',
    roles: ADMIN,
    menu: true,
    icon: 'Document',
    component: () => import('../pages/audit.vue'),
  },
  {
    path: '/operators',
    title: '运营账号',
    roles: ADMIN,
    menu: true,
    icon: 'Avatar',
    component: () => import('../pages/operators.vue'),
  },
  {
    path: '/account',
    title: '我的账号',
    roles: ALL,
    menu: false,
    // Being off the menu does not restrict it: mayOpen still admits all three roles.
    component: () => import('../pages/account.vue'),
  },
  {
    path: '/settings',
    title: '系统设置',
    roles: ADMIN,
    menu: true,
    icon: 'Setting',
    component: () => import('../pages/settings.vue'),
  },
];

/**
 * Kept out of `sections` because it has no roles: mayOpen would have nothing to check before
 * anyone is logged in.
 */
export const loginRoute: RouteDef = {
  path: '/login',
  title: '登录',
  bare: true,
  component: () => import('../pages/login.vue'),
};

/**
 * Without a role the answer is false even for sections open to all roles.
 */
export const mayOpen = (s: Section, role: Role | undefined) => !!role && s.roles.includes(role);
/**
 * A section needs both the menu flag and the role. A reviewer gets the two dashboards and the four
 * review pages, and an undefined role gets an empty list.
 */
export const menuFor = (role: Role | undefined) => sections.filter((s) => s.menu && mayOpen(s, role));
