import { endpoint } from '../endpoint';
import { z } from '../fields';

/** One setting as the server reads it (secrets are never shown). */
export interface SettingRow {
  /** The environment variable. */
  name: string;
  label: string;
  value: string;
}

export const adminSettingsEndpoints = {
  'GET /settings': endpoint<{ settings: SettingRow[] }>()({
    summary: '服务设置（只读，来自环境变量）',
    fields: z.object({}),
  }),
  'GET /overview': endpoint<{ counts: { label: string; value: number; path: string }[] }>()({
    summary: '概览：待处理的数量',
    fields: z.object({}),
  }),
};
