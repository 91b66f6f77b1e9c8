/** The answer of every /api call, always delivered with HTTP 200. */
export interface ApiResponse<D = unknown> {
  /** 1 success, 0 refusal with a message, -1 the login behind the token is gone. */
  code: number;
  msg: string;
  data: D;
}

export const CODE_OK = 1;
export const CODE_FAIL = 0;
export const CODE_LOGIN_EXPIRED = -1;

export const MSG_LOGIN_EXPIRED = '登录已失效，请重新登录';
