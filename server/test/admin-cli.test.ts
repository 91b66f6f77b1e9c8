/*
 * Runs the operator command line and the operator seed, then proves the printed passwords by
 * logging in through the console API. The first test shares one temporary data directory between
 * the commands and an app started afterwards, so the account must have been stored on disk by the
 * command. The directory is removed once the tests are done.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { runOperator } from '../src/cli/operator';
import { buildTestApp } from './helpers';
import { adminInject } from './admin-helpers';
import { seedOperators } from '../src/modules/operators/seed';

const dir = mkdtempSync(join(tmpdir(), 'velomar-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('admin-create makes an account whose password is printed once and logs in', async () => {
  const env = { DATA_DIR: dir, SEED_DEMO: '0' };
  const out: string[] = [];
  const code = await runOperator(
    ['admin-create', '--phone', '13600000031', '--name', '运营甲', '--role', 'admin'],
    (l) => out.push(l),
    env,
  );
  expect(code).toBe(0);
  // The password must end the line, and it is 12 characters without a space.
  const password = /密码 (\S+)$/.exec(out[0])?.[1];
  expect(password).toMatch(/^\S{12}$/);

  const again: string[] = [];
  // Same phone with another name. The login further down still gets the first name, so the refused
  // attempt changed nothing.
  expect(
    await runOperator(
      ['admin-create', '--phone', '13600000031', '--name', '运营乙', '--role', 'admin'],
      (l) => again.push(l),
      env,
    ),
  ).toBe(1);
  expect(again[0]).toBe('失败: 手机号 13600000031 已有运营账号');
  const badRole: string[] = [];
  expect(
    await runOperator(
      ['admin-create', '--phone', '13600000032', '--name', '丙', '--role', 'owner'],
      (l) => badRole.push(l),
      env,
    ),
  ).toBe(1);
  expect(badRole[0]).toBe('失败: 角色应为 admin、editor 或 reviewer');

  // Opened after the commands have finished, on the directory they wrote to.
  const t = await buildTestApp('', { dataDir: dir });
  try {
    const login = await adminInject<{ operator: { name: string; role: string } }>(t.app, 'POST /login', {
      phone: '13600000031',
      password,
    });
    expect(login.data.operator).toMatchObject({ name: '运营甲', role: 'admin' });
  } finally {
    await t.close();
  }
});

it('the demo seed makes the demo admin and prints its password once', async () => {
  const t = await buildTestApp('');
  try {
    const lines: string[] = [];
    await seedOperators({
      db: t.app.db.db,
      dialect: t.app.db.dialect,
      settings: t.settings,
      now: Date.now(),
      announce: (l) => lines.push(l),
    });
    expect(lines).toHaveLength(1);
    // Here more text follows the password, so the pattern ends on a space instead of the end of
    // the line.
    const password = /^演示运营账号 13600000001 密码 (\S+) /.exec(lines[0])?.[1];
    const login = await adminInject<{ operator: { role: string } }>(t.app, 'POST /login', {
      phone: '13600000001',
      password,
    });
    expect(login.data.operator.role).toBe('admin');
  } finally {
    await t.close();
  }
});
