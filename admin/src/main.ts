/*
 * Starts the admin app: wires the expired-session handler to the router, then begins restoring the
 * session without holding up the mount.
 */
import { createApp } from 'vue';
import 'element-plus/theme-chalk/base.css';
import App from './App.vue';
import { setExpiredHandler } from './lib/api';
import { currentLocation, replace } from './lib/router';
import { forget, restore } from './lib/session';

setExpiredHandler(() => {
  forget();
  const p = currentLocation.value.path;
  if (p !== '/login') replace('/login', { next: p === '/' ? undefined : p });
});

void restore();
createApp(App).mount('#app');
