// Chinese names for the audit log's actions ("company.update") and object kinds; an action the
// console does not know yet shows as it is stored.
const OBJECTS: Record<string, string> = {
  company: '公司',
  office: '网点',
  shuttle: '乡镇班车',
  advert: '广告',
  member: '会员',
  settle: '入驻申请',
  special: '特价',
  cargo: '货源',
  redpacket: '红包',
  user: '用户',
  feedback: '投诉纠错',
  operator: '运营账号',
  booking: '预约',
};

/**
 * The verb is written before the object, so "company.update" reads 修改公司. The two review verbs end
 * in a colon to set off the object that follows.
 */
const VERBS: Record<string, string> = {
  create: '新建',
  update: '修改',
  delete: '删除',
  lines: '修改线路',
  list: '上架',
  unlist: '下架',
  import_create: '导入新建',
  import_update: '导入更新',
  take_down: '下架',
  restore: '恢复',
  end: '结束',
  extend: '修改期限',
  reset_password: '重置密码',
  permission_open: '开通红包权限',
  permission_refuse: '拒绝红包权限',
  approve: '通过',
  refuse: '驳回',
  block: '封禁',
  unblock: '解除封禁',
  handle: '处理',
  password: '修改密码',
  reset_totp: '解除两步验证',
  totp_enable: '绑定身份验证器',
  totp_disable: '解除身份验证器',
  status: '标记',
  withdraw: '撤下',
  repost: '重新发布',
  review_approve: '通过资料修改：',
  review_refuse: '驳回资料修改：',
};

/**
 * Pairs of stored kind and Chinese name, in the order OBJECTS lists them.
 */
export const OBJECT_KINDS = Object.entries(OBJECTS);

export const objectLabel = (kind: string) => OBJECTS[kind] ?? kind;

/**
 * Both halves must be known, or the stored text comes back whole rather than half translated. An
 * action without a dot has no verb and also comes back unchanged.
 */
export function actionLabel(action: string): string {
  const [kind, verb] = action.split('.', 2);
  if (!verb || !OBJECTS[kind] || !VERBS[verb]) return action;
  return `${VERBS[verb]}${OBJECTS[kind]}`;
}
