import type { FastifyInstance } from 'fastify';
import { PushSender } from './push';
import { ReminderJob } from './reminders';
import { resolveVapidKeys, type VapidKeys } from './vapid';

declare module 'fastify' {
  interface FastifyInstance {
    /** The VAPID keys the pushes are signed with. */
    vapid: VapidKeys;
    pushSender: PushSender;
  }
}

/** Resolves the push keys and runs the push sender and the reminders while the server is up. */
export async function registerInbox(app: FastifyInstance): Promise<void> {
  const keys = await resolveVapidKeys(app.settings, app.db);
  app.decorate('vapid', keys);
  const sender = new PushSender({
    db: app.db.db,
    dialect: app.db.dialect,
    keys,
    production: app.settings.production,
    log: app.log,
  });
  app.decorate('pushSender', sender);
  const reminders = new ReminderJob(app.db.db, app.log);
  app.addHook('onReady', async () => {
    if (!app.settings.backgroundJobs) return;
    sender.start();
    reminders.start();
  });
  // before the database closes
  app.addHook('preClose', async () => {
    await sender.stop();
    await reminders.stop();
  });
}
