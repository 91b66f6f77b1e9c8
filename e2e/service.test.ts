/// <reference lib="dom" />
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createMemberAccount, loginWithSms, openApp, visibleText, type OpenApp } from './harness';

// A 1×1 PNG, picked through the browser's file chooser.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d494441540899636060606000000005000187a14ed40000000049454e44ae426082',
  'hex',
);

/** Opens a screen by its address, as a reload would. */
async function openScreen(page: Page, path: string): Promise<void> {
  // Changing the hash does not load the document again, so the reload is what makes the app start
  // at the new address.
  await page.evaluate((p) => (location.hash = `#/${p}`), path);
  await page.reload();
  // The query is cut off before comparing: "pages/company-info/company-info?companyId=6" waits for
  // "#/pages/company-info/company-info".
  await page.waitForFunction((p) => location.hash.startsWith(`#/${p.split('?')[0]}`), path);
}

/** Taps an upload box and picks the picture. */
async function pickPicture(page: Page, box: ReturnType<Page['locator']>): Promise<void> {
  // Listening starts before the tap, or the event could be missed. The promise is not awaited
  // here, since it settles only once the tap has opened the chooser.
  const chooser = page.waitForEvent('filechooser');
  await box.tap();
  await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG });
}

/**
 * The search stays inside the visible popup, so a button with the same label elsewhere on the page
 * is not taken.
 */
const popupConfirm = (page: Page) =>
  page.locator('.van-popup').locator('visible=true').getByRole('button', { name: '确认' });

const opened: OpenApp[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // these apps again.
  for (const h of opened.splice(0)) await h.close();
});
/**
 * Can be called several times in one test, as the booking test does for its two sides; each app is
 * registered for closing.
 */
async function app(): Promise<OpenApp> {
  const h = await openApp();
  opened.push(h);
  return h;
}

describe('bookings and service desk', () => {
  it('a booking made from the company detail is listed for its maker and for the company', async () => {
    // The last five digits of the clock set this booking's goods apart from those of other runs,
    // so the card can be found by its text.
    const goods = `测试五金${Date.now() % 100000}`;
    const memberPhone = '13700000091';
    // The company id must equal the companyId opened below, or the booking would go to a different
    // company from the one this member checks.
    await createMemberAccount({ phone: memberPhone, company: '6', password: 'Booking-pass-1' });

    const { page } = await app();
    await loginWithSms(page, '13700000090');
    await openScreen(page, 'pages/company-info/company-info?companyId=6');
    await visibleText(page, '预约').tap();
    await page.getByPlaceholder('请输入货物名称').locator('visible=true').waitFor();

    await visibleText(page, '目的地 ▾').tap();
    // The destination, date and time popups are each confirmed on the value they open with.
    await popupConfirm(page).tap();
    await visibleText(page, '请选择年月日').tap();
    await popupConfirm(page).tap();
    await visibleText(page, '请选择时分').tap();
    await popupConfirm(page).tap();
    const field = (ph: string) => page.getByPlaceholder(ph).locator('visible=true');
    await field('请输入预约号码').fill('13812345678');
    await field('请输入货物名称').fill(goods);
    await field('请输入重量').fill('1200');
    await field('请输入体积').fill('6.5');
    await field('请输入件数').fill('40');
    await visibleText(page, '确定预约').tap();
    await visibleText(page, '预约成功').waitFor();

    await page.waitForFunction(() => location.hash.startsWith('#/pages/pre-order/pre-order'), undefined, {
      timeout: 10_000,
    });
    // The listed line is put together from the values typed above, with their units added.
    await visibleText(page, `${goods} | 1200公斤 | 6.5方 | 40件`).waitFor();
    // Going back from the order list must lead to the 'mine' screen, not to the booking form just
    // sent.
    await page.getByRole('button', { name: '返回' }).locator('visible=true').tap();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/mine/mine'));

    const company = await app();
    await loginWithSms(company.page, memberPhone);
    await visibleText(company.page, '我的').tap();
    await visibleText(company.page, '预约订单').tap();
    await visibleText(company.page, '我收到的预约').tap();
    // the company's card names the booker's number and dials it, not the company's own
    const card = company.page.locator('.po__card').filter({ hasText: `${goods} | 1200公斤 | 6.5方 | 40件` });
    await card.waitFor();
    await card.getByText('13812345678').waitFor();
    // Replaces the click of links so that the number is recorded instead of dialled. It has to be
    // in place before the tap, and a reload would remove it because it lives in the page's window.
    await company.page.evaluate(() => {
      const w = window as unknown as { dialled: string[] };
      w.dialled = [];
      // A plain function is needed here, as `this` must be the clicked link; an arrow function
      // would not receive it.
      HTMLAnchorElement.prototype.click = function () {
        w.dialled.push(this.href);
      };
    });
    await card.getByRole('img', { name: '拨打' }).tap();
    // Comparing the whole list also proves that one tap dials exactly once.
    expect(await company.page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)).toEqual([
      'tel:13812345678',
    ]);
  });

  it('a complaint with a picture is sent from the contact screen', async () => {
    const { page } = await app();
    await loginWithSms(page, '13700000092');
    await visibleText(page, '我的').tap();
    await visibleText(page, '联系我们').tap();
    await visibleText(page, '投诉建议').tap();
    await page.getByPlaceholder('请输入投诉建议').locator('visible=true').fill('司机到货时间比约定晚了两天');
    await pickPicture(page, page.getByRole('button', { name: '上传图片' }).locator('visible=true'));
    // The delete button shows that the form has taken the picture, so submitting waits for it.
    await visibleText(page, '删除').waitFor();
    await visibleText(page, '提交').tap();
    await visibleText(page, '提交成功，感谢您的反馈').waitFor();
    await page.waitForFunction(() => location.hash.startsWith('#/pages/contact-us/contact-us'), undefined, {
      timeout: 10_000,
    });
  });

  it('a settle-in application with three pictures and a map point marks the account under review', async () => {
    const { page } = await app();
    await loginWithSms(page, '13700000093');
    await openScreen(page, 'pages/settled-apply/settled-apply');
    const field = (ph: string) => page.getByPlaceholder(ph).locator('visible=true');
    await field('请输入公司名称').fill('临沂测试入驻物流有限公司');
    await field('请输入公司地址').fill('临沂国际物流园C区8号');
    await field('请输入直达线路或主营内容').fill('临沂—南京专线');
    await field('请输入联系人').fill('王经理');
    await field('请输入联系电话').fill('13905390093');
    for (const label of ['营业执照', '公司LOGO', '公司照片']) {
      await pickPicture(page, page.getByRole('button', { name: `上传${label}` }).locator('visible=true'));
      // Each picture adds one delete button, so the expected count is the label's position plus
      // one: 1, then 2 for 公司LOGO, then 3. The next picture is picked only when the count is
      // right.
      await expect
        .poll(() => page.getByRole('button', { name: '删除' }).locator('visible=true').count())
        .toBe(['营业执照', '公司LOGO', '公司照片'].indexOf(label) + 1);
    }
    await field('请输入入驻站点').fill('临沂国际物流园');
    const map = page.locator('[data-testid="map-control"]').locator('visible=true');
    await map.scrollIntoViewIfNeeded();
    // The position is measured from the map's top left corner, and the tap should leave exactly
    // one pin.
    await map.tap({ position: { x: 120, y: 90 } });
    await expect.poll(() => page.locator('.vm-map-pin').count()).toBe(1);
    await visibleText(page, '确定').tap();
    await visibleText(page, '申请提交成功').waitFor();

    await page.waitForTimeout(2300);
    // Opening the screen reloads the app, so the status is checked after a fresh start and not on
    // the page that sent the form.
    await openScreen(page, 'pages/mine/mine');
    await visibleText(page, '企业认证中...').waitFor();
  });
});
