/*
 * Publishes cargo from the hall as an ordinary user and then looks it up by route, on one page and
 * in one test, because the search relies on the cargo just published. Place and time pickers are
 * mostly confirmed as they open, so the test leans on their preset values rather than on named
 * cities.
 */
import { afterAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { loginWithSms, openApp, smsCodeFor, visibleText, type OpenApp } from './harness';

const USER = '13911118801';
const CONTACT = '13911118802';

/**
 * Filled as soon as an app is open, so that `afterAll` closes it even when the test fails halfway.
 */
const opened: OpenApp[] = [];
afterAll(async () => {
  for (const o of opened) await o.close();
});

/**
 * Hidden matches are left out: an action on a locator that finds two elements fails.
 */
const input = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder).locator('visible=true');
const confirmPicker = (page: Page) =>
  page.locator('.van-popup .van-picker__confirm').locator('visible=true').tap();

it('an ordinary user publishes cargo from the hall, lands on the hall alone, and finds it by route', async () => {
  const app = await openApp();
  opened.push(app);
  const p = app.page;
  await loginWithSms(p, USER);
  await visibleText(p, '货源大厅').tap();
  await p.getByRole('button', { name: '发布', exact: true }).locator('visible=true').tap();
  await p.waitForFunction(() => location.hash.includes('source-release'));
  await visibleText(p, '请选择收货地').tap();
  await confirmPicker(p);
  await visibleText(p, '请选择年月日').tap();
  // Next year keeps the date in the future on whatever day the test runs; in 2030 it taps 2031.
  // The other columns stay as they open.
  await p
    .locator(`.van-picker-column__item >> text="${new Date().getFullYear() + 1}"`)
    .locator('visible=true')
    .first()
    .tap();
  await confirmPicker(p);
  await visibleText(p, '请选择时分').tap();
  await confirmPicker(p);
  await input(p, '请输入货物内容').fill('浏览器测试货物');
  await input(p, '请输入货物数量').fill('9吨');
  await input(p, '请输入描述内容').fill('需要厢式车');
  await input(p, '请输入联系人').fill('测试员');
  await input(p, '请输入手机号').fill(CONTACT);
  await visibleText(p, '获取验证码').tap();
  // The contact's number is not the one logged in with, so it gets a code of its own, which can be
  // looked up only after it was sent.
  await visibleText(p, '验证码发放成功').waitFor();
  await input(p, '请输入验证码').fill(await smsCodeFor(CONTACT));
  await p.getByRole('button', { name: '发布', exact: true }).locator('visible=true').tap();
  await visibleText(p, '发布货源成功').waitFor();
  await p.waitForFunction(() => location.hash.includes('source-hall'), undefined, { timeout: 10_000 });
  await p.locator('.cc', { hasText: '浏览器测试货物' }).locator('visible=true').first().waitFor();
  // the hall is the only screen: no back button
  expect(await p.locator('.vm-sysbar__back').locator('visible=true').count()).toBe(0);

  await p.getByRole('button', { name: '查询', exact: true }).locator('visible=true').tap();
  await visibleText(p, '请选择发货地').tap();
  await confirmPicker(p);
  // Confirmed as the picker opens, just as when publishing, so the search asks for the same
  // destination.
  await visibleText(p, '请选择收货地').tap();
  await confirmPicker(p);
  await visibleText(p, '搜索').tap();
  await p.locator('.cc', { hasText: '浏览器测试货物 | 9吨' }).locator('visible=true').first().waitFor();
});
