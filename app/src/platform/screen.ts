import { reactive } from 'vue';
import type { Query } from './types';

/**
 * One screen's logic: its state record and named operations, and the lifecycle hooks the
 * page stack calls. The view (the .vue file beside it) renders `state` and binds controls
 * to the operations; business rules live here, never in the template.
 */
export abstract class Screen<S extends object> {
  readonly state: S;

  constructor(initial: S) {
    this.state = reactive(initial) as S;
  }

  /** Once, with the decoded query parameters. */
  onLoad(_query: Query): void {}
  /** Each time the screen becomes visible. */
  onShow(): void {}
  onHide(): void {}
  onUnload(): void {}
  /** Only where the route table enables pull-down refresh. */
  onPullDownRefresh(): void {}
  onReachBottom(): void {}
  onPageScroll(_e: { scrollTop: number }): void {}
}

export type ScreenClass = new () => Screen<object>;
