import type { Field } from '../catalogue';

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

declare module '../catalogue' {
  interface Catalogue {
    '/sign/checkToken': { req: { token: string }; res: Record<string, never> };
    '/sign/sms': { req: { phone: string; openid?: string }; res: Record<string, never> };
    '/sign/appIn': { req: { phone: string; code: string }; res: { token: string; usertype: number } };
    '/sign/appInBusiness': {
      req: { phone: string; password: string };
      res: { token: string; usertype: number };
    };
    '/account/info': { req: Record<string, never>; res: { user_info: UserInfo } };
    '/index/area': { req: { pid: Field; lng?: Field; lat?: Field }; res: { area_list: AreaNode[] } };
  }
}
