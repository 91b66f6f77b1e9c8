// What the views of the picture-heavy screens share: addresses of fixed and backend pictures,
// and the text of an input event.
import { pictureUrl } from './pictures';

export function viewHelpers(state: { baseUrl: string }) {
  return {
    /** One of the app's fixed pictures under "/xcx/images/". */
    img: (name: string) => `${state.baseUrl}/xcx/images/${name}`,
    /** A picture path from the backend. */
    pic: (path: string) => pictureUrl(state.baseUrl, path),
    value: (e: Event) => (e.target as HTMLInputElement).value,
  };
}

/** Whether a distance from the backend holds a number; without one, its unit is not shown either. */
export const hasDistance = (d: unknown): boolean =>
  d !== '' && d !== null && d !== undefined && Number.isFinite(Number(d));
