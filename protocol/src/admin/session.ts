import { endpoint } from '../endpoint';
import { phone, text, z } from '../fields';
import { listFields, optFlag, flag, rowId, type Done, type Page, type Role } from './common';

/** The operator behind the session. */
export interface OperatorInfo {
  id: number;
  name: string;
  phone: string;
  role: Role;
  totp_enabled: boolean;
  /**
   * The account must enrol an authenticator before anything else (an admin in production):
   * every endpoint but the enrolment, the session and the logout refuses until it has.
   */
  totp_setup_required: boolean;
}

export interface SessionAnswer {
  operator: OperatorInfo;
  /** Sent back in the x-csrf-token header on every change. */
  csrf_token: string;
}

/** The password is right and the account has an authenticator: send again with its code. */
export interface LoginAnswer extends Partial<SessionAnswer> {
  totp_required?: boolean;
}

/** One operator account as the accounts page lists it. */
export interface OperatorRow {
  id: number;
  name: string;
  phone: string;
  role: Role;
  totp_enabled: boolean;
  /** 1 the account may not log in. */
  disabled: number;
  /** China time "YYYY-MM-DD HH:mm"; "" never. */
  last_login_at: string;
  created_at: string;
}

const role = z.enum(['admin', 'editor', 'reviewer'], { error: '请选择角色' });
const password = (label: string) =>
  z
    .string({ error: `请填写${label}` })
    .min(1, { error: `请填写${label}` })
    .max(200, { error: `${label}过长` });
const code = z
  .string()
  .trim()
  .max(40, { error: '验证码格式错误' })
  .optional()
  .transform((v) => v ?? '');

export const adminSessionEndpoints = {
  'POST /login': endpoint<LoginAnswer>()({
    summary: '运营账号登录（手机号、密码；开启两步验证的账号再带动态验证码或恢复码）',
    public: true,
    fields: z.object({
      phone: phone('手机号格式错误', '请输入手机号'),
      password: password('密码'),
      totp: code,
      recovery_code: code,
    }),
  }),
  'GET /session': endpoint<SessionAnswer>()({
    summary: '当前登录的运营账号与 CSRF 令牌',
    fields: z.object({}),
  }),
  'POST /logout': endpoint<Done>()({ summary: '退出登录', fields: z.object({}) }),
  'POST /password': endpoint<Done>()({
    summary: '修改自己的密码',
    fields: z.object({
      old_password: password('原密码'),
      new_password: password('新密码').refine((v) => v.length >= 8, { error: '新密码至少8位' }),
    }),
  }),
  'POST /totp/setup': endpoint<{ secret: string; otpauth_uri: string }>()({
    summary: '开始绑定身份验证器：生成密钥（确认前不生效）',
    fields: z.object({}),
  }),
  'POST /totp/enable': endpoint<{ recovery_codes: string[] }>()({
    summary: '以身份验证器上的动态验证码确认绑定；恢复码只显示这一次',
    fields: z.object({ code: text('动态验证码', 10) }),
  }),
  'POST /totp/disable': endpoint<Done>()({
    summary: '解除身份验证器（生产环境的管理员不可解除）',
    fields: z.object({ code: text('动态验证码', 10) }),
  }),

  'GET /operators': endpoint<Page<OperatorRow>>()({
    summary: '运营账号列表（管理员）',
    fields: z.object({ ...listFields, role: role.optional().or(z.literal('')), disabled: optFlag('状态') }),
  }),
  'GET /operators/names': endpoint<{ operators: { id: number; name: string }[] }>()({
    summary: '全部运营账号的编号与姓名（审计日志按操作人筛选用，管理员）',
    fields: z.object({}),
  }),
  'POST /operators/create': endpoint<{ id: number; password: string }>()({
    summary: '新建运营账号；密码只显示这一次',
    fields: z.object({ phone: phone('手机号格式错误', '请输入手机号'), name: text('姓名', 30), role }),
  }),
  'POST /operators/update': endpoint<Done>()({
    summary: '修改运营账号的姓名、角色、停用',
    fields: z.object({
      id: rowId('账号编号'),
      name: text('姓名', 30),
      role,
      disabled: flag('状态'),
    }),
  }),
  'POST /operators/reset-password': endpoint<{ password: string }>()({
    summary: '重置运营账号的密码；新密码只显示这一次',
    fields: z.object({ id: rowId('账号编号') }),
  }),
  'POST /operators/reset-totp': endpoint<Done>()({
    summary: '解除运营账号的身份验证器（丢失手机时）',
    fields: z.object({ id: rowId('账号编号') }),
  }),
};
