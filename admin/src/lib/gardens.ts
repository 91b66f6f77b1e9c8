// The logistics parks, read once per visit for the pickers and filters.
import { api } from './api';

let gardens: Promise<{ id: number; title: string }[]> | undefined;

export function gardenList(): Promise<{ id: number; title: string }[]> {
  gardens ??= api('GET /gardens', {})
    .then((a) => a.gardens)
    .catch((e) => {
      gardens = undefined;
      throw e;
    });
  return gardens;
}
