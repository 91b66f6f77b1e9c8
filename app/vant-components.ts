import Components from 'unplugin-vue-components/vite';
import { VantResolver } from 'unplugin-vue-components/resolvers';

/**
 * Vant controls used in templates (`<van-popup>`, …) are imported on use, each with its style.
 * Local components stay explicit imports. The imperative APIs (toast, dialog) are not templates:
 * the platform layer imports them and their styles itself.
 */
export const vantComponents = () => Components({ resolvers: [VantResolver()], dirs: [], dts: false });
