// The three-level region picker (province, city, district), loaded one level at a time. It works
// on the screen's own state fields, so each screen keeps its field names and operations.
import type { AreaNode } from '@protocol/endpoints/core';
import type { RequestOf } from '@protocol/catalogue';
import { platform } from '../../platform';
import { fetchData, hideLoading, showLoading } from '../../utils/request';

export type { AreaNode };

/** The region id whose children are the provinces. */
export const REGION_ROOT = 3737;
/** The service's home: 山东省, 临沂市, 兰山区, where a place of departure starts. */
export const HOME_REGION = [370000, 371300, 371302] as const;

export interface PickerInstance {
  /** The picker's data-type; empty for a screen's only instance. */
  type?: string;
  /** State field holding the three columns. */
  list: string;
  /** State field holding the three confirmed positions. */
  index: string;
  /** State field holding the chosen-marker (empty until a confirmation), where the instance has one. */
  marker?: string;
  /** Opens at the service's home district rather than the tree's first entry (places of departure). */
  home?: boolean;
}

export interface RegionPickerOptions {
  instances: PickerInstance[];
  /** Send the stored position with each request (default true). */
  sendPosition?: boolean;
  /** Show the loading indicator while a level loads (default false). */
  indicator?: boolean;
  /** Runs when the initial load has been applied. */
  onInitialLoad?: () => void;
}

export interface ColumnChangeEvent {
  type?: string;
  column: number;
  value: number;
}

export interface ConfirmEvent {
  type?: string;
  value: number[];
}

/**
 * A place of departure, opening at the service's home, and a destination, on the route screens'
 * state fields; `startMarker: false` for a start that counts as chosen from the first load on.
 */
export function routeInstances(
  start: string,
  end: string,
  { startMarker = true }: { startMarker?: boolean } = {},
): PickerInstance[] {
  return [
    {
      type: start,
      list: 'startAddressList',
      index: 'startAddressIndex',
      ...(startMarker ? { marker: 'selectStartAddressIndex' } : {}),
      home: true,
    },
    { type: end, list: 'endAddressList', index: 'endAddressIndex', marker: 'selectEndAddressIndex' },
  ];
}

/** The state fields a route's two pickers work on (see routeInstances). */
export interface RouteFields {
  startAddressList: AreaNode[][];
  startAddressIndex: number[];
  selectStartAddressIndex: number[];
  endAddressList: AreaNode[][];
  endAddressIndex: number[];
  selectEndAddressIndex: number[];
}

/** Empty columns, first positions and nothing chosen yet. */
export const routeFields = (): RouteFields => ({
  startAddressList: [[], [], []],
  startAddressIndex: [0, 0, 0],
  selectStartAddressIndex: [],
  endAddressList: [[], [], []],
  endAddressIndex: [0, 0, 0],
  selectEndAddressIndex: [],
});

/** The ⇄ between a route's places: each picker takes the other's columns, positions and choice. */
export function swapRoute(s: RouteFields): void {
  [s.startAddressList, s.endAddressList] = [s.endAddressList, s.startAddressList];
  [s.startAddressIndex, s.endAddressIndex] = [s.endAddressIndex, s.startAddressIndex];
  [s.selectStartAddressIndex, s.selectEndAddressIndex] = [s.selectEndAddressIndex, s.selectStartAddressIndex];
}

class LoadStopped extends Error {}

export class RegionPicker {
  private readonly state: Record<string, unknown>;

  constructor(
    state: object,
    private readonly opts: RegionPickerOptions,
  ) {
    this.state = state as Record<string, unknown>;
  }

  /** The children of `pid`; fails unless the answer's code is 1. */
  async getAddressList(pid: number | string): Promise<AreaNode[]> {
    const fields: RequestOf<'/index/area'> = { pid };
    if (this.opts.sendPosition !== false) {
      fields.lng = platform.storage.get<string | number>('longitude') ?? '';
      fields.lat = platform.storage.get<string | number>('latitude') ?? '';
    }
    if (this.opts.indicator) showLoading('加载中');
    const res = await fetchData('/index/area', 'post', fields);
    hideLoading();
    if (res.code !== 1) throw new LoadStopped(res.msg);
    return Array.isArray(res.data?.area_list) ? res.data.area_list : [];
  }

  /**
   * Loads provinces, the first province's cities and the first city's districts into every
   * instance; a home instance gets the home district's columns instead, turned to it.
   */
  async composeAddressList(): Promise<boolean> {
    return this.quietly(async () => {
      const all = this.opts.instances;
      // a level both chains need is asked once
      const asked = new Map<number, Promise<AreaNode[]>>();
      const level = (pid: number) => {
        if (!asked.has(pid)) asked.set(pid, this.getAddressList(pid));
        return asked.get(pid)!;
      };
      const provinces = await level(REGION_ROOT);
      if (all.some((i) => i.home)) {
        // a tree without the home falls back to the first entries
        const at = (nodes: AreaNode[], id: number) =>
          Math.max(
            0,
            nodes.findIndex((n) => n.id === id),
          );
        const p = at(provinces, HOME_REGION[0]);
        const cities = await level(provinces[p]?.id ?? first(provinces).id);
        const c = at(cities, HOME_REGION[1]);
        const districts = await level(cities[c]?.id ?? first(cities).id);
        const d = at(districts, HOME_REGION[2]);
        for (const inst of all.filter((i) => i.home)) {
          this.state[inst.list] = [[...provinces], [...cities], [...districts]];
          this.state[inst.index] = [p, c, d];
        }
      }
      if (all.some((i) => !i.home)) {
        const cities = await level(first(provinces).id);
        const districts = await level(first(cities).id);
        for (const inst of all.filter((i) => !i.home))
          this.state[inst.list] = [[...provinces], [...cities], [...districts]];
      }
      this.opts.onInitialLoad?.();
    });
  }

  /** A column was turned: reload the columns to its right. Confirmed positions stay. */
  async changeAddressColumn(e: ColumnChangeEvent): Promise<boolean> {
    const inst = this.instance(e.type);
    if (!inst) return false;
    return this.quietly(async () => {
      if (e.column === 0) {
        const province = this.columns(inst)[0]?.[e.value];
        if (!province) throw new LoadStopped('no such province');
        const cities = await this.getAddressList(province.id);
        const districts = await this.getAddressList(first(cities).id);
        this.state[inst.list] = [this.columns(inst)[0] ?? [], cities, districts];
      } else if (e.column === 1) {
        const city = this.columns(inst)[1]?.[e.value];
        if (!city) throw new LoadStopped('no such city');
        const districts = await this.getAddressList(city.id);
        const cols = this.columns(inst);
        this.state[inst.list] = [cols[0] ?? [], cols[1] ?? [], districts];
      }
    });
  }

  /** The user confirmed three positions. */
  bindCustomPickerChange(e: ConfirmEvent): void {
    const inst = this.instance(e.type);
    if (!inst) return;
    this.state[inst.index] = [...e.value];
    if (inst.marker) this.state[inst.marker] = [...e.value];
  }

  /** The district at the confirmed position, if there is one. */
  chosen(type?: string): AreaNode | undefined {
    const inst = this.instance(type);
    if (!inst) return undefined;
    const idx = this.positions(inst);
    return this.columns(inst)[2]?.[idx[2]];
  }

  /** The district's name shown in a picker's row; '' while the instance's marker is still empty. */
  placeName(type?: string): string {
    const inst = this.instance(type);
    if (!inst) return '';
    if (inst.marker && ((this.state[inst.marker] as number[] | undefined) ?? []).length === 0) return '';
    return this.chosen(type)?.name ?? '';
  }

  /** The three columns of an instance, as its popup lists them. */
  columnsOf(type?: string): AreaNode[][] {
    const inst = this.instance(type);
    return inst ? this.columns(inst) : [];
  }

  /** The confirmed positions of an instance, where its popup opens. */
  positionsOf(type?: string): number[] {
    const inst = this.instance(type);
    return inst ? this.positions(inst) : [0, 0, 0];
  }

  /** Province, city and district names at the confirmed positions ('' where there is none). */
  names(type?: string): [string, string, string] {
    const inst = this.instance(type);
    if (!inst) return ['', '', ''];
    const cols = this.columns(inst);
    const idx = this.positions(inst);
    return [0, 1, 2].map((i) => cols[i]?.[idx[i]]?.name ?? '') as [string, string, string];
  }

  private instance(type?: string): PickerInstance | undefined {
    const all = this.opts.instances;
    return all.find((i) => (i.type ?? '') === (type ?? '')) ?? (all.length === 1 ? all[0] : undefined);
  }

  private columns(inst: PickerInstance): AreaNode[][] {
    return (this.state[inst.list] as AreaNode[][] | undefined) ?? [];
  }

  private positions(inst: PickerInstance): number[] {
    return (this.state[inst.index] as number[] | undefined) ?? [0, 0, 0];
  }

  /** A refused or failed load ends the chain with nothing applied and nothing shown. */
  private async quietly(run: () => Promise<void>): Promise<boolean> {
    try {
      await run();
      return true;
    } catch {
      return false;
    }
  }
}

function first(level: AreaNode[]): AreaNode {
  if (!level[0]) throw new LoadStopped('empty level');
  return level[0];
}
