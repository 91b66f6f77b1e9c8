// The region tree (provinces, their cities, their districts), read once and kept for the visit.
import { call } from './api';

export interface RegionNode {
  id: number;
  name: string;
  children?: RegionNode[];
}

let tree: Promise<RegionNode[]> | undefined;

export function regionTree(): Promise<RegionNode[]> {
  tree ??= call<{ regions: RegionNode[] }>('/regions', {}, { method: 'GET' })
    .then((a) => a.regions)
    .catch((e) => {
      tree = undefined;
      throw e;
    });
  return tree;
}
