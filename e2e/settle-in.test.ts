/// <reference lib="dom" />
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMemberAccount,
  loginAsMember,
  loginWithSms,
  openApp,
  visibleText,
  type OpenApp,
} from './harness';

// A 1×1 PNG, picked through the browser's file chooser.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d494441540899636060606000000005000187a14ed40000000049454e44ae426082',
  'hex',
);

/**
 * Each app is pushed here as soon as it opens, so a test that fails halfway still has it closed.
 * splice(0) empties the list while handing it over, which keeps a later cleanup from closing the
 * same app twice.
 */
const opened: OpenApp[] = [];
afterEach(async () => {
  for (const h of opened.splice(0)) await h.close();
});

async function pickPicture(page: Page, label: string): Promise<void> {
  // The wait starts before the tap and is awaited after it: the event fires during the tap, so
  // awaiting it first would hang, and starting it later could miss it.
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('button', { name: `上传${label}` })
    .locator('visible=true')
    .tap();
  await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG });
}

/**
 * Counts the pictures the form holds, going by one visible delete button for each.
 */
const deleteButtons = (page: Page) =>
  page.getByRole('button', { name: '删除' }).locator('visible=true').count();

describe('settle-in application', () => {
  it('a refused application stays on the screen with the reason, the form and its pictures', async () => {
    const phone = '13700000181';
    await createMemberAccount({ phone, company: '8', password: 'Settle-pass-1' });
    const h = await openApp();
    opened.push(h);
    const { page } = h;
    await loginWithSms(page, '13700000180');
    await loginAsMember(page, phone, 'Settle-pass-1');
    // Changing the hash alone leaves the running app in place; the reload then starts it directly
    // on the form.
    await page.evaluate(() => (location.hash = '#/pages/settled-apply/settled-apply'));
    await page.reload();
    const field = (ph: string) => page.getByPlaceholder(ph).locator('visible=true');
    await field('请输入公司名称').waitFor();
    // Counting begins before the first submit, so both the locally refused try (0) and the one
    // that reaches the server (1) can be checked.
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/account/apply')) sent++;
    });

    await field('请输入公司名称').fill('临沂已入驻物流有限公司');
    await field('请输入公司地址').fill('临沂国际物流园C区9号');
    await field('请输入直达线路或主营内容').fill('临沂—南京专线');
    await field('请输入联系人').fill('王经理');
    await field('请输入联系电话').fill('539123');
    for (const [i, label] of ['营业执照', '公司LOGO', '公司照片'].entries()) {
      await pickPicture(page, label);
      // Waiting for 1, 2, then 3 delete buttons lets one picture arrive before the next is chosen.
      await expect.poll(() => deleteButtons(page)).toBe(i + 1);
    }
    await field('请输入入驻站点').fill('临沂国际物流园');
    const map = page.locator('[data-testid="map-control"]').locator('visible=true');
    await map.scrollIntoViewIfNeeded();
    await map.tap({ position: { x: 120, y: 90 } });
    await expect.poll(() => page.locator('.vm-map-pin').count()).toBe(1);

    // the server's phone rule is checked on the screen, before anything is sent
    await visibleText(page, '确定').tap();
    await visibleText(page, '联系电话格式错误').waitFor();
    expect(sent).toBe(0);

    await field('请输入联系电话').fill('13905390094');
    await page.waitForTimeout(1600);
    await visibleText(page, '确定').tap();
    await visibleText(page, '您的企业已入驻，无需重复申请').waitFor();
    // Leaves time for a late redirect or repeated request to show itself before the count, address
    // and kept fields are checked.
    await page.waitForTimeout(2500);
    expect(sent).toBe(1);
    expect(page.url()).toContain('pages/settled-apply/settled-apply');
    expect(await field('请输入公司名称').inputValue()).toBe('临沂已入驻物流有限公司');
    expect(await deleteButtons(page)).toBe(3);
    expect(await page.evaluate(() => localStorage.getItem('userType'))).toBe('3');
  });
});
