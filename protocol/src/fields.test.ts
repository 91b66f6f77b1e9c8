/*
 * Checks how the text and contact phone builders treat awkward input, by the exact value they
 * return or the exact message they refuse with. Both tables go through `read`, which reduces a Zod
 * result to one small object that can be compared whole.
 */
import { describe, expect, it } from 'vitest';
import { contactPhone, required, text } from './fields';

const read = (
  schema: {
    safeParse(v: unknown): { success: boolean; data?: unknown; error?: { issues: { message: string }[] } };
  },
  v: unknown,
) => {
  // Only the first issue is kept, so a case also fixes which rule speaks first when several could
  // apply.
  const r = schema.safeParse(v);
  return r.success ? { ok: r.data } : { refused: r.error!.issues[0].message };
};

describe('text rules', () => {
  const line = text('联系人', 50);
  const lines = required('请输入问题描述', 1000, '问题描述', { lines: true });

  it.each([
    ['a plain Chinese text', line, '张先生', { ok: '张先生' }],
    ['a character outside the basic plane', line, '𠮷野家', { ok: '𠮷野家' }],
    ['a tab', line, '张\t先生', { refused: '联系人含有不可见的控制字符，请删除后重试' }],
    ['a bell', lines, '货物\u0007破损', { refused: '问题描述含有不可见的控制字符，请删除后重试' }],
    ['a C1 control', lines, '货物\u0085破损', { refused: '问题描述含有不可见的控制字符，请删除后重试' }],
    ['a right-to-left override', line, '张\u202e生先', { refused: '联系人含有文字方向控制符，请删除后重试' }],
    [
      'a right-to-left mark',
      lines,
      '货物\u200f破损',
      { refused: '问题描述含有文字方向控制符，请删除后重试' },
    ],
    ['an isolate', lines, '\u2067货物\u2069', { refused: '问题描述含有文字方向控制符，请删除后重试' }],
    ['a lone high surrogate', line, '张\ud842', { refused: '联系人含有无法识别的字符，请删除后重试' }],
    ['a lone low surrogate', lines, '\udfb7货物', { refused: '问题描述含有无法识别的字符，请删除后重试' }],
    ['a line break in a one-line text', line, '张\n先生', { refused: '联系人不能换行' }],
    [
      'line breaks where a text has lines, kept as \\n',
      lines,
      '第一行\r\n第二行\r第三行',
      { ok: '第一行\n第二行\n第三行' },
    ],
    [
      'a line separator',
      lines,
      '第一行\u2028第二行',
      { refused: '问题描述含有不可见的控制字符，请删除后重试' },
    ],
  ])('%s', (_n, schema, input, want) => {
    expect(read(schema, input)).toEqual(want);
  });
});

describe('contact phone', () => {
  // Without a second argument the field is optional, so "" and undefined both give "". The refused
  // "1380013800" has ten digits where a mobile number needs eleven.
  const optional = contactPhone('联系方式格式错误');
  it.each([
    ['', { ok: '' }],
    [undefined, { ok: '' }],
    ['13800138000', { ok: '13800138000' }],
    ['0539-8123456', { ok: '0539-8123456' }],
    ['400-800-5656', { ok: '400-800-5656' }],
    ['-1', { refused: '联系方式格式错误' }],
    ['0', { refused: '联系方式格式错误' }],
    ['2147483648', { refused: '联系方式格式错误' }],
    ['1380013800', { refused: '联系方式格式错误' }],
  ])('%j', (input, want) => {
    expect(read(optional, input)).toEqual(want);
  });

  it('asks for a required one', () => {
    // The single space is trimmed to "" first, so the message for a missing number is given, not
    // the one for a malformed number.
    expect(read(contactPhone('联系电话格式错误', '请输入联系电话'), ' ')).toEqual({
      refused: '请输入联系电话',
    });
  });
});
