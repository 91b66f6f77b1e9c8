// The region tree (provinces, their cities, their districts), read once and kept for the visit.
import type { RegionNode } from '@protocol/admin/index';
import { api } from './api';

export type { RegionNode };

let tree: Promise<RegionNode[]> | undefined;

export function regionTree(): Promise<RegionNode[]> {
  tree ??= api('GET /regions', {})
    .then((a) => a.regions)
    .catch((e) => {
      tree = undefined;
      throw e;
    });
  return tree;
}
