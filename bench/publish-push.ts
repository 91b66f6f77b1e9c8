// Publishing on a busy route and delivering its pushes: a route with 10,000 subscribers, each with
// a browser subscribed to a local push service. Measures the publish answer (p50/p99) while the
// messages and pushes are written, then how fast the push queue drains to the local push service.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { signAt } from '@protocol/sign';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { createSession } from '../server/src/modules/core/sessions';
import { storeSmsCode } from '../server/src/modules/core/sms';
import { PushSender } from '../server/src/modules/inbox/push';
import { browserKeys, startPushService } from '../server/test/inbox-push-endpoint';

const SIGN_KEY = '0a1b2c3d4e5f6789';
const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 10_000);
const PUBLISHES = Number(process.env.BENCH_PUBLISHES ?? 30);
const DRAIN_SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
const LANSHAN = 371302;
const PUDONG = 310115;
const CONTACT = '13800000009';

/** The push service runs in a process of its own, as a real one is elsewhere. */
async function pushServiceProcess(): Promise<{ origin: string; received(): Promise<number>; close(): void }> {
  const child = fork(import.meta.filename, ['--push-service'], { execArgv: process.execArgv });
  const origin = await new Promise<string>((resolve) =>
    child.once('message', (m) => resolve((m as { origin: string }).origin)),
  );
  return {
    origin,
    received: () =>
      new Promise((resolve) => {
        child.once('message', (m) => resolve((m as { received: number }).received));
        child.send('count');
      }),
    close: () => child.kill(),
  };
}

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

export async function main(): Promise<{ p50: number; p99: number; drainRate: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velomar-bench-push-'));
  const push = await pushServiceProcess();
  const settings = loadSettings(
    {},
    {
      dataDir,
      databaseUrl: process.env.BENCH_DATABASE_URL ?? '',
      signKey: SIGN_KEY,
      seedDemo: false,
      backgroundJobs: false,
      logLevel: 'warn',
    },
  );
  const app = await buildApp({ settings, logger: false, seed: false, announce: () => {} });
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    const db = app.db.db;
    if (process.env.PRAGMAS)
      for (const p of process.env.PRAGMAS.split(';')) await sql.raw('pragma ' + p).execute(db);
    const now = Date.now();

    // the subscribers, their route and their browsers, written by the database itself
    const series = `with recursive s(n) as (select 1 union all select n + 1 from s where n < ${SUBSCRIBERS}) select n from s`;
    await sql`insert into users (phone, usertype, created_at)
      select ${'1990'} || substr(cast(100000000 + n as varchar), 3, 7), 1, cast(${now} as bigint)
      from (${sql.raw(series)}) s`.execute(db);
    await sql`insert into special_subscriptions (user_id, start_id, target_id, push_num, created_at)
      select id, cast(${LANSHAN} as integer), cast(${PUDONG} as integer), 0, cast(${now} as bigint)
      from users where phone like ${'1990%'}`.execute(db);
    const keys = browserKeys();
    await sql`insert into push_subscriptions (user_id, endpoint, p256dh, auth, created_at)
      select id, ${push.origin + '/b/'} || cast(id as varchar), ${keys.p256dh}, ${keys.auth}, cast(${now} as bigint)
      from users where phone like ${'1990%'}`.execute(db);

    const company = await db
      .insertInto('companies')
      .values({
        companyname: '临沂压测物流',
        is_approve: 1,
        enddate: Math.floor(now / 1000) + 86400 * 365,
        lat: 35.1,
        lng: 118.35,
        viewnum: 0,
        created_at: now,
      } as never)
      .returning('id')
      .executeTakeFirstOrThrow();
    const member = await db
      .insertInto('users')
      .values({
        phone: '13800000008',
        usertype: 3,
        company_id: company.id,
        discount_status: 2,
        member_end_at: Math.floor(now / 1000) + 86400 * 365,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await createSession(db, member.id);
    const end =
      new Date(now + 8 * 3600_000 + 6 * 3600_000).toISOString().slice(0, 16).replace('T', ' ') + ':59';

    const times: number[] = [];
    // the first two only warm the statements up
    for (let i = -2; i < PUBLISHES; i++) {
      const code = await storeSmsCode(db, CONTACT, 'publish');
      const body = new URLSearchParams({
        start_location_id: String(LANSHAN),
        target_location_id: String(PUDONG),
        expiry_at: end,
        capacity: '5车',
        original_price: '500元/吨',
        offer_price: '420元/吨',
        type: '1',
        desc: '压测',
        contact_name: '王经理',
        contact_phone: CONTACT,
        code,
        account_id: String(member.id),
      }).toString();
      const t = Date.now();
      const started = performance.now();
      const res = await fetch(`http://127.0.0.1:${port}/api/special/publish`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          sign: signAt(SIGN_KEY, t),
          time: String(t),
          token,
          platform: 'app',
        },
        body,
      });
      const answer = (await res.json()) as { code: number; msg: string };
      if (i >= 0) times.push(performance.now() - started);
      if (answer.code !== 1) throw new Error(`publish refused: ${answer.msg}`);
    }
    times.sort((a, b) => a - b);
    const p50 = pct(times, 0.5);
    const p99 = pct(times, 0.99);
    const messages = Number(
      (
        await db
          .selectFrom('inbox_messages')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    console.log(
      `publish with ${SUBSCRIBERS} subscribers: ${PUBLISHES} offers, p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms ` +
        `(target ≤ 50 ms); ${messages} messages written, their pushes queued by the sender`,
    );

    const before = await push.received();
    const sender = new PushSender({
      db,
      dialect: app.db.dialect,
      keys: app.vapid,
      production: false,
      log: app.log,
    });
    const started = performance.now();
    sender.start();
    await new Promise((r) => setTimeout(r, DRAIN_SECONDS * 1000));
    await sender.stop();
    const seconds = (performance.now() - started) / 1000;
    const received = (await push.received()) - before;
    const drainRate = received / seconds;
    console.log(
      `push queue drain to a local push service: ${received} pushes in ${seconds.toFixed(1)} s, ` +
        `${Math.round(drainRate)} pushes/s (target ≥ 1000)`,
    );
    return { p50, p99, drainRate };
  } finally {
    await app.close();
    push.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--push-service')) {
  const svc = await startPushService({ keepBodies: false });
  let received = 0;
  svc.onPush = () => void received++;
  process.send!({ origin: svc.origin });
  process.on('message', () => process.send!({ received }));
} else if (import.meta.url === `file://${process.argv[1]}`) await main();
