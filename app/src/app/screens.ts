// Finds each screen's logic and view; each becomes its own lazily loaded chunk.
import { defineComponent, type Component } from 'vue';
import { Screen, type ScreenClass } from '../platform/screen';

const logic = import.meta.glob<{ default: ScreenClass }>([
  '../pages/*/*.ts',
  '!../pages/*/*.test.ts',
  '!../pages/*/*.spec.ts',
]);
const views = import.meta.glob<{ default: Component }>('../pages/*/*.vue');

/** Stands in for a screen a later change builds: an empty page under its title. */
export class EmptyScreen extends Screen<Record<string, never>> {
  constructor() {
    super({});
  }
}

export const EmptyView = defineComponent({
  name: 'EmptyScreenView',
  props: { screen: { type: Object, required: true } },
  render: () => null,
});

export async function loadScreen(path: string): Promise<{ screen: ScreenClass; view: Component }> {
  const name = path.replace(/^\/?pages\//, '').split('/')[0];
  const l = logic[`../pages/${name}/${name}.ts`];
  const v = views[`../pages/${name}/${name}.vue`];
  if (!l || !v) return { screen: EmptyScreen as unknown as ScreenClass, view: EmptyView };
  const [lm, vm] = await Promise.all([l(), v()]);
  return { screen: lm.default, view: vm.default };
}
