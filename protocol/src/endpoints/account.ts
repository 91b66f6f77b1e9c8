import { endpoint } from '../endpoint';
import { z } from '../fields';

export const accountEndpoints = {
  '/discount/application': endpoint<Record<string, never>>()({
    summary: '会员企业申请红包权限，进入审核',
    fields: z.object({}),
  }),
  '/sign/logout': endpoint<Record<string, never>>()({
    summary: '退出登录；token 已失效也答成功',
    // public so that a logout with an already dead token still succeeds instead of answering -1
    public: true,
    fields: z.object({}),
  }),
};
