/// <reference lib="dom" />
import { afterEach, describe, expect, it } from 'vitest';
import { loginWithSms, openApp, visibleText, type OpenApp } from './harness';

// "YYYY-MM-DD HH:mm:ss" in China time, as the server writes end times.
const chinaTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

const opened: OpenApp[] = [];
afterEach(async () => {
  for (const h of opened.splice(0)) await h.close();
});

describe('China time on a phone in any zone', () => {
  it.each([
    // a phone in UTC whose clock is also 20 minutes slow, and one set as the service is
    { zone: 'UTC', offset: -20 * 60_000, phone: '13700000171' },
    { zone: 'Asia/Shanghai', offset: 0, phone: '13700000172' },
  ])('in $zone (clock off by $offset ms) logs in and counts down to an end two hours ahead', async (c) => {
    const h = await openApp({ timezoneId: c.zone, clockOffsetMs: c.offset });
    opened.push(h);
    const { page } = h;
    const ends = Date.now() + 2 * 3600_000;
    await page.route('**/api/index/resource', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 1,
          msg: '',
          data: {
            resource_list: {
              data: [
                {
                  id: 1,
                  start_location_id: 371302,
                  target_location_id: 310115,
                  start_location_text: '临沂市兰山区',
                  target_location_text: '上海市浦东新区',
                  expiry_at: chinaTime(ends),
                  name: '时区测试五金',
                  num: '5吨',
                  type: 1,
                  desc: '木箱包装',
                  view_num: 0,
                  contact_name: '赵先生',
                  contact_phone: '13800000001',
                  companylogo: '/xcx/images/logo2.png',
                  distance: '',
                },
              ],
              last_page: 1,
            },
          },
        }),
      }),
    );
    // every request of the login is signed: a phone clock 20 minutes off would be refused
    await loginWithSms(page, c.phone);
    await visibleText(page, '货源大厅').tap();
    const card = page.locator('.cc', { hasText: '时区测试五金' }).locator('visible=true').first();
    await card.waitFor();
    // minutes left on the card's countdown, once it has ticked
    const minutesLeft = async () => {
      const m = /(\d\d):(\d\d):(\d\d)/.exec((await card.locator('.cc__countdown').textContent()) ?? '');
      return m && m[0] !== '00:00:00' ? Number(m[1]) * 60 + Number(m[2]) : -1;
    };
    await expect.poll(minutesLeft, { timeout: 5000 }).toBeGreaterThanOrEqual(118);
    expect(await minutesLeft()).toBeLessThanOrEqual(120);
  });
});
