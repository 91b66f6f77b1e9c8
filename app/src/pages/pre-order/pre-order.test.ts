/*
 * Exercises the booking list's paging, tab switching and refusals against scripted answers for
 * /order/index. Each case registers its reply first, builds a PreOrderScreen and calls onLoad
 * itself, then awaits flush so that the request nobody awaits can settle before state is read.
 * Checks placed before a flush therefore prove what happens synchronously.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { answer, flush, installTestPlatform, type TestPlatform } from '@/platform/testing';
import PreOrderScreen from './pre-order';

let tp: TestPlatform;
beforeEach(() => {
  tp = installTestPlatform();
});

const order = (no: string) => ({
  OrderNo: no,
  SendTime: '2027-03-05 14:30:59',
  HuoPin: '五金',
  GoodsWeight: '1',
  GoodsVolume: '2',
  GoodsNum: '3',
  companylogo: '',
  companyname: 'A',
  servicephone: '139',
});
/** Two pages of type 1, one page of type 2. */
function script() {
  // The page number goes into the order number, so M1 and M2 show which answers reached the list
  // and in what order.
  tp.reply('/order/index', (f: Record<string, unknown>) => {
    const type = String(f.type);
    const page = Number(f.page);
    if (type === '2') return answer(1, { order_list: { data: [order('R1')], last_page: 1 } });
    return answer(1, { order_list: { data: [order(`M${page}`)], last_page: 2 } });
  });
}
const numbers = (s: PreOrderScreen) => s.state.dataList.map((o) => o.OrderNo);

describe('pre-order', () => {
  it('appends page 2 on one reach of the bottom and asks nothing more after', async () => {
    script();
    const s = new PreOrderScreen();
    s.onLoad();
    await flush();
    expect(tp.sent('/order/index')).toEqual([{ type: 1, page: 1 }]);
    expect(tp.loading.shown[0].title).toBe('加载中');
    s.onReachBottom();
    await flush();
    // Page 2 equals last_page 2 by now, so this second reach must send nothing and the request
    // count stays at 2.
    s.onReachBottom();
    await flush();
    expect(numbers(s)).toEqual(['M1', 'M2']);
    expect(tp.sent('/order/index')).toHaveLength(2);
  });

  it('switching tabs on page 2 starts the other tab at page 1; the active tab does nothing', async () => {
    script();
    const s = new PreOrderScreen();
    s.onLoad();
    await flush();
    s.onReachBottom();
    await flush();
    s.switchTap(2);
    // Read before the flush: the old tab's rows and page counters must be gone before the new
    // answer arrives.
    expect(s.state).toMatchObject({
      currentType: 2,
      dataList: [],
      currentPage: 1,
      countPage: 1,
      empty: false,
    });
    await flush();
    s.switchTap(2);
    await flush();
    // slice(2) skips the two type 1 requests, pages 1 and 2, leaving what the tab switches sent.
    expect(tp.sent('/order/index').slice(2)).toEqual([{ type: 2, page: 1 }]);
    expect(numbers(s)).toEqual(['R1']);
  });

  it('drops a page answer that arrives after a tab switch', async () => {
    // Assigned only once the type 1 request is handled, which holds that answer open until the
    // test lets it go.
    let release!: () => void;
    tp.reply('/order/index', (f: Record<string, unknown>) =>
      String(f.type) === '1'
        ? new Promise(
            (r) => (release = () => r(answer(1, { order_list: { data: [order('M1')], last_page: 1 } }))),
          )
        : answer(1, { order_list: { data: [], last_page: 0 } }),
    );
    const s = new PreOrderScreen();
    s.onLoad();
    s.switchTap(2);
    await flush();
    // The type 1 answer lands after type 2 has already settled as empty; M1 must neither appear in
    // the list nor clear the empty flag.
    release();
    await flush();
    expect(s.state).toMatchObject({ dataList: [], empty: true, currentType: 2 });
  });

  it('pull-down empties the list, stops the indicator at once and reloads page 1; a refusal changes nothing', async () => {
    script();
    const s = new PreOrderScreen();
    s.onLoad();
    await flush();
    // Replaces the script only after the first load, so just the reload is refused.
    tp.reply('/order/index', answer(0, {}, '服务器繁忙'));
    s.onPullDownRefresh();
    expect(tp.lastNav()?.op).toBe('stopPullDownRefresh');
    await flush();
    // empty stays false because a refusal is not the same as an answer with no orders.
    expect(s.state).toMatchObject({ dataList: [], currentPage: 1, empty: false });
    expect(tp.toasts).toEqual([]);
    expect(tp.loading.visible).toBe(false);
  });

  it('an empty first page marks the list empty', async () => {
    tp.reply('/order/index', answer(1, { order_list: { data: [], last_page: 0 } }));
    const s = new PreOrderScreen();
    s.onLoad();
    await flush();
    // A last_page of 0 still leaves countPage at 1.
    expect(s.state).toMatchObject({ empty: true, countPage: 1 });
  });
});
