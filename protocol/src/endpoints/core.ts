import { endpoint } from '../endpoint';
import { coord, int, phone, text, z } from '../fields';

/** The account record `user_info`. */
export interface UserInfo {
  id: number;
  phone: string;
  /** 1 ordinary user, 2 certification under review, 3 member company. */
  usertype: number;
  companyname: string;
  companylogo: string;
  /** End of membership, Unix time in seconds (0 when none). */
  enddate: number;
  /** Red-packet permission: 0 not opened, 1 under review, 2 opened. */
  discount_status: number;
  servicephone: string;
  company_id: number | null;
  /** Why the account's settle-in application was refused (the operator's reason); absent when none was. */
  settle_refused?: string;
}

/** `data` of the picture upload answer (POST /common/upload/upload, outside /api). */
export interface UploadData {
  /** Path below the base URL, beginning with "/". */
  imagePath: string;
}

export interface AreaNode {
  id: number;
  name: string;
}

type Login = { token: string; usertype: number };

export const coreEndpoints = {
  '/sign/checkToken': endpoint<Record<string, never>>()({
    summary: '登录是否仍然有效（token 字段或请求头）',
    public: true,
    fields: z.object({ token: z.string().optional() }),
  }),
  '/sign/sms': endpoint<Record<string, never>>()({
    summary: '发送短信验证码（登录或发布确认）',
    public: true,
    fields: z.object({ phone: phone(), openid: z.string().optional() }),
  }),
  '/sign/appIn': endpoint<Login>()({
    summary: '验证码登录',
    public: true,
    fields: z.object({ phone: phone(), code: text('验证码', 20) }),
  }),
  '/sign/appInBusiness': endpoint<Login>()({
    summary: '会员密码登录',
    public: true,
    fields: z.object({
      // Checked before any password is: a malformed phone costs no hash.
      phone: phone('手机号格式错误', '请填写手机号'),
      password: z
        .string({ error: '请填写密码' })
        .min(1, { error: '请填写密码' })
        .max(200, { error: '手机号或密码错误' }),
    }),
  }),
  '/account/info': endpoint<{ user_info: UserInfo }>()({
    summary: '当前账号',
    // The publish screen sends its (always empty) messaging-account id along.
    fields: z.object({ openid: z.string().optional() }),
  }),
  '/index/area': endpoint<{ area_list: AreaNode[] }>()({
    summary: '地区的下一级',
    fields: z.object({ pid: int('地区编号'), lng: coord(), lat: coord() }),
  }),
};
