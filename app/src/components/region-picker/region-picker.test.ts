/*
 * Drives RegionPicker over a small in-memory region tree, with a scripted "/index/area" that
 * answers each pid with its children or with a refusal. The tests load the columns into a reactive
 * state, then turn a column or confirm positions, and check both the state fields and what the
 * picker reads back from them. The initial load has to finish first, because a column change looks
 * up the turned entry in the columns already stored. The tree is shared by all tests here, so one
 * that replaces its entries has to put them back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { answer, flush, installTestPlatform, type TestPlatform } from '../../platform/testing';
import { RegionPicker, type AreaNode } from './region-picker';

// A tiny tree: two provinces, their cities, their districts.
const tree: Record<number, AreaNode[]> = {
  3737: [
    { id: 370000, name: '山东省' },
    { id: 310000, name: '上海市' },
  ],
  370000: [
    { id: 371300, name: '临沂市' },
    { id: 370100, name: '济南市' },
  ],
  310000: [{ id: 310100, name: '上海市' }],
  371300: [
    { id: 371302, name: '兰山区' },
    { id: 371311, name: '罗庄区' },
  ],
  370100: [{ id: 370102, name: '历下区' }],
  310100: [{ id: 310101, name: '黄浦区' }],
};

const twoInstances = () =>
  reactive({
    startAddressList: [[], [], []] as AreaNode[][],
    startAddressIndex: [0, 0, 0],
    selectStartAddressIndex: [] as number[],
    endAddressList: [[], [], []] as AreaNode[][],
    endAddressIndex: [0, 0, 0],
    selectEndAddressIndex: [] as number[],
  });

/**
 * Neither entry sets home, so both pickers open at the first entries and can share one chain of
 * requests.
 */
const instances = [
  { type: 'start', list: 'startAddressList', index: 'startAddressIndex', marker: 'selectStartAddressIndex' },
  { type: 'end', list: 'endAddressList', index: 'endAddressIndex', marker: 'selectEndAddressIndex' },
];

const names = (col: AreaNode[]) => col.map((n) => n.name);

describe('RegionPicker', () => {
  let tp: TestPlatform;
  let refuse: Set<number>;
  beforeEach(() => {
    tp = installTestPlatform();
    refuse = new Set();
    // The reply is worked out per request, so a pid added to refuse in the middle of a test counts
    // from the next request on. An id not in the tree succeeds with an empty list.
    tp.reply('/index/area', (f: Record<string, unknown>) => {
      const pid = Number(f.pid);
      return refuse.has(pid) ? answer(0, {}, '失败') : answer(1, { area_list: tree[pid] ?? [] });
    });
  });

  it('loads the three levels in turn into independent copies, with the stored position', async () => {
    tp.storage.set('latitude', 35.1);
    const s = twoInstances();
    const onInitialLoad = vi.fn();
    const p = new RegionPicker(s, { instances, indicator: true, onInitialLoad });
    expect(await p.composeAddressList()).toBe(true);
    // Three requests serve both pickers, since composeAddressList asks each pid once. The chain
    // follows first entries: root 3737, then 370000, then 371300. No longitude is stored, so lng
    // goes out as ''.
    expect(tp.sent('/index/area')).toEqual([
      { pid: 3737, lng: '', lat: 35.1 },
      { pid: 370000, lng: '', lat: 35.1 },
      { pid: 371300, lng: '', lat: 35.1 },
    ]);
    expect(tp.loading.shown.map((l) => l.title)).toEqual(['加载中', '加载中', '加载中']);
    expect(tp.loading.visible).toBe(false);
    expect(s.startAddressList.map(names)).toEqual([
      ['山东省', '上海市'],
      ['临沂市', '济南市'],
      ['兰山区', '罗庄区'],
    ]);
    expect(onInitialLoad).toHaveBeenCalledOnce();

    // Value 1 is 上海市 (310000). Its cities are loaded, then the districts of the first of them,
    // 310100, which gives 黄浦区.
    await p.changeAddressColumn({ type: 'start', column: 0, value: 1 });
    expect(s.startAddressList.map(names)).toEqual([['山东省', '上海市'], ['上海市'], ['黄浦区']]);
    // The initial load copies every level per instance and a change writes only its own list
    // field, so the other picker keeps its districts.
    expect(s.endAddressList.map(names)[2]).toEqual(['兰山区', '罗庄区']);

    await p.changeAddressColumn({ type: 'end', column: 1, value: 1 });
    expect(s.endAddressList.map(names)).toEqual([['山东省', '上海市'], ['临沂市', '济南市'], ['历下区']]);
    expect(s.startAddressList.map(names)[2]).toEqual(['黄浦区']);
    // turning columns confirms nothing
    expect([s.endAddressIndex, s.selectEndAddressIndex]).toEqual([[0, 0, 0], []]);
    // Positions are still [0, 0, 0], but they are read against the reloaded columns, so entry 0 of
    // the third column is now 历下区.
    expect(p.chosen('end')).toEqual({ id: 370102, name: '历下区' });
  });

  it('opens a place of departure at 临沂市兰山区 wherever it lies in the tree; the destination at the first entry', async () => {
    // A shallow copy is enough because the arrays are replaced below, not edited; reverse() works
    // in place and is therefore run on spread copies.
    const saved = { ...tree };
    // Moves each home entry to position 1, so a picker that just took the first entries would fail
    // here.
    Object.assign(tree, {
      3737: [{ id: 110000, name: '北京市' }, ...saved[3737]],
      110000: [{ id: 110100, name: '北京市' }],
      110100: [{ id: 110101, name: '东城区' }],
      370000: [...saved[370000]].reverse(),
      371300: [...saved[371300]].reverse(),
    });
    try {
      const s = twoInstances();
      const p = new RegionPicker(s, { instances: [{ ...instances[0], home: true }, instances[1]] });
      expect(await p.composeAddressList()).toBe(true);
      expect(s.startAddressIndex).toEqual([1, 1, 1]);
      expect(p.names('start')).toEqual(['山东省', '临沂市', '兰山区']);
      expect(p.chosen('start')).toEqual({ id: 371302, name: '兰山区' });
      // chosen by nobody yet: the marker stays empty
      expect(s.selectStartAddressIndex).toEqual([]);
      // Without home the destination follows the first entries: 110000, 110100, then 110101.
      expect(p.names('end')).toEqual(['北京市', '北京市', '东城区']);
    } finally {
      // Restores the replaced keys for the later tests. The added 110000 and 110100 remain, but
      // the restored province list no longer leads to them.
      Object.assign(tree, saved);
    }
  });

  it('sets positions and marker on confirmation and reads the chosen place there', async () => {
    const s = twoInstances();
    const p = new RegionPicker(s, { instances, sendPosition: false });
    await p.composeAddressList();
    expect(tp.sent('/index/area')[0]).toEqual({ pid: 3737 });
    expect(tp.loading.shown).toHaveLength(0);
    p.bindCustomPickerChange({ type: 'end', value: [0, 0, 1] });
    expect(s.endAddressIndex).toEqual([0, 0, 1]);
    expect(s.selectEndAddressIndex).toEqual([0, 0, 1]);
    expect(s.selectStartAddressIndex).toEqual([]);
    expect(p.chosen('end')).toEqual({ id: 371311, name: '罗庄区' });
    expect(p.names('end')).toEqual(['山东省', '临沂市', '罗庄区']);
  });

  it.each([
    ['a refused province list', 3737],
    ['a refused city list', 370000],
    ['a refused district list', 371300],
  ])('applies nothing of an initial load after %s', async (_n, pid) => {
    // Each pid lies on the chain of first entries, so the load stops at that level. State is
    // written only once all three levels are there, which is why even a refused district list
    // leaves the columns empty.
    refuse.add(pid);
    const s = twoInstances();
    const onInitialLoad = vi.fn();
    const p = new RegionPicker(s, { instances, indicator: true, onInitialLoad });
    expect(await p.composeAddressList()).toBe(false);
    expect(s.startAddressList).toEqual([[], [], []]);
    expect(onInitialLoad).not.toHaveBeenCalled();
    expect(tp.toasts).toHaveLength(0);
    // The indicator is hidden before the answer's code is checked, so a refusal can't leave it
    // showing.
    expect(tp.loading.visible).toBe(false);
    expect(p.names('start')).toEqual(['', '', '']);
  });

  it('keeps the columns when a column change is refused or reaches an empty city list, but applies empty districts', async () => {
    tree[999] = [];
    const s = twoInstances();
    const p = new RegionPicker(s, { instances });
    await p.composeAddressList();
    const before = s.startAddressList.map(names);
    // Refused only now, after the initial load, so there are filled columns to keep.
    refuse.add(310000);
    await p.changeAddressColumn({ type: 'start', column: 0, value: 1 });
    expect(s.startAddressList.map(names)).toEqual(before);

    // a city without districts leaves the third column empty
    s.startAddressList[1] = [...s.startAddressList[1], { id: 999, name: '空市' }];
    // The added city sits at index 2, after 临沂市 and 济南市. A column 1 change asks only for districts
    // and accepts an empty list, whereas a column 0 change needs a first city to go on.
    await p.changeAddressColumn({ type: 'start', column: 1, value: 2 });
    expect(s.startAddressList[2]).toEqual([]);
    expect(p.chosen('start')).toBeUndefined();
  });

  it('serves a single instance without a type', async () => {
    const s = reactive({ addressList: [[], [], []] as AreaNode[][], addressIndex: [0, 0, 0] });
    const p = new RegionPicker(s, {
      instances: [{ list: 'addressList', index: 'addressIndex' }],
      sendPosition: false,
    });
    await p.composeAddressList();
    // With no type on either side both count as '', so the instance matches. It has no marker, and
    // only addressIndex is written.
    p.bindCustomPickerChange({ value: [0, 0, 1] });
    await flush();
    expect(p.names().join('，')).toBe('山东省，临沂市，罗庄区');
  });
});
