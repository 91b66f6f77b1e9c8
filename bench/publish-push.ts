// Publishing on a busy route and delivering its pushes: a route with 10,000 subscribers, each with
// a browser subscribed to a local push service, among many quieter routes whose subscribers have
// messages stored already. Measures the publish answer (p50/p99) on the busy route, publications
// on the quiet ones in between, while the message table grows; then how fast the push queue
// drains to the local push service.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../server/src/db/schema';
import { signAt } from '@protocol/sign';
import { buildApp } from '../server/src/app';
import { loadSettings } from '../server/src/settings';
import { createSession } from '../server/src/modules/core/sessions';
import { storeSmsCode } from '../server/src/modules/core/sms';
import { PushSender } from '../server/src/modules/inbox/push';
import { browserKeys, startPushService } from '../server/test/inbox-push-endpoint';

/**
 * The app's settings and the signed publish requests both take this key, so the two sides agree on
 * it.
 */
const SIGN_KEY = '0a1b2c3d4e5f6789';
const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? 10_000);
/**
 * Counts offers on the busy route only; the loop sends as many again to quiet routes, plus four
 * unrecorded ones first.
 */
const PUBLISHES = Number(process.env.BENCH_PUBLISHES ?? 30);
const DRAIN_SECONDS = Number(process.env.BENCH_SECONDS ?? 8);
// the quiet routes: users each subscribed to a few of them, and the messages stored before
const ROUTES = Number(process.env.BENCH_ROUTES ?? 300);
const OTHER_USERS = Number(process.env.BENCH_OTHER_USERS ?? 20_000);
const STORED = Number(process.env.BENCH_STORED ?? 300_000);
const LANSHAN = 371302;
const PUDONG = 310115;
/**
 * The SMS code is stored under this number and the form sends the same one as contact_phone, so
 * the two have to stay equal.
 */
const CONTACT = '13800000009';

/** The push service runs in a process of its own, as a real one is elsewhere. */
async function pushServiceProcess(): Promise<{ origin: string; received(): Promise<number>; close(): void }> {
  // The child runs this same file; the flag sends it to the branch at the bottom instead of main,
  // and execArgv hands on the flags this process was started with.
  const child = fork(import.meta.filename, ['--push-service'], { execArgv: process.execArgv });
  const origin = await new Promise<string>((resolve) =>
    child.once('message', (m) => resolve((m as { origin: string }).origin)),
  );
  return {
    origin,
    // Replies carry no request id: two overlapping calls would both resolve on the first answer.
    // Await each call before making the next, and only after the origin message has arrived.
    received: () =>
      new Promise((resolve) => {
        child.once('message', (m) => resolve((m as { received: number }).received));
        child.send('count');
      }),
    close: () => child.kill(),
  };
}

/**
 * Needs an ascending, non-empty array. With 30 samples, p = 0.5 reads index 15 and p = 0.99 reads
 * floor(29.7) = 29, the slowest one.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/** On a PostgreSQL server the bench works in a schema of its own, dropped at its end. */
async function benchSchema(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  if (!url) return { url, drop: async () => {} };
  const pg = await import('pg');
  // A schema name can't be a bound parameter, so it goes into the statement text; letters, digits
  // and underscores need no quoting. Process id and time keep runs apart.
  const schema = `velomar_bench_${process.pid}_${Date.now()}`;
  // Opens a connection for each statement, so the drop still works after the app has closed its
  // own.
  const query = async (text: string) => {
    const c = new pg.default.Client({ connectionString: url });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  await query(`create schema ${schema}`);
  const u = new URL(url);
  // The search path travels in the connection options, so connections opened with this URL find
  // the schema without naming it in their queries.
  u.searchParams.set('options', `-c search_path=${schema}`);
  return { url: u.toString(), drop: () => query(`drop schema if exists ${schema} cascade`) };
}

async function countMessages(db: Kysely<Database>): Promise<number> {
  const row = await db
    .selectFrom('inbox_messages')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  // The count may arrive as a string, as PostgreSQL's bigint does, hence the conversion.
  return Number(row.n);
}

/** Districts to stand for the quiet routes' ends. */
async function districts(db: Kysely<Database>, n: number): Promise<number[]> {
  // Ordering by id picks the same districts on each run over the same regions; fewer than n come
  // back if the table holds fewer.
  const rows = await db
    .selectFrom('regions')
    .select('id')
    .where('level', '=', 3)
    .orderBy('id')
    .limit(n)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Seeds the data, times the publishes, and only then creates a push sender, so publishing and
 * draining are measured apart. The returned p50 and p99 are milliseconds on the busy route,
 * drainRate is pushes per second.
 */
export async function main(): Promise<{ p50: number; p99: number; drainRate: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velomar-bench-push-'));
  const push = await pushServiceProcess();
  const schema = await benchSchema(process.env.BENCH_DATABASE_URL ?? '');
  const settings = loadSettings(
    {},
    {
      dataDir,
      databaseUrl: schema.url,
      signKey: SIGN_KEY,
      seedDemo: false,
      backgroundJobs: false,
      logLevel: 'warn',
    },
  );
  const app = await buildApp({ settings, logger: false, seed: false, announce: () => {} });
  try {
    // Port 0 lets the system choose a free port, which is read back from the listening socket.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    const db = app.db.db;
    if (process.env.PRAGMAS)
      for (const p of process.env.PRAGMAS.split(';')) await sql.raw('pragma ' + p).execute(db);
    const now = Date.now();

    // the users, written by the database itself: the busy route's subscribers among the others,
    // as they signed up over time
    const stride = Math.max(1, Math.round((SUBSCRIBERS + OTHER_USERS) / SUBSCRIBERS));
    // Yields the rows 1 to n inside the database, so thousands of users need no parameters from
    // here.
    const series = (n: number) =>
      `with recursive s(n) as (select 1 union all select n + 1 from s where n < ${n}) select n from s`;
    // At the defaults stride is 3, so 30,000 rows are written and each third one is a busy-route
    // subscriber. The prefix marks the group for the later queries: n = 3 gives 100000003, whose
    // last seven digits make the phone 19900000003, while n = 4 gives 19800000004.
    await sql`insert into users (phone, usertype, created_at)
      select case when n % ${sql.raw(String(stride))} = 0 then ${'1990'} else ${'1980'} end
          || substr(cast(100000000 + n as varchar), 3, 7), 1, cast(${now} as bigint)
      from (${sql.raw(series(SUBSCRIBERS * stride))}) s`.execute(db);
    // the busy route's subscribers and their browsers
    await sql`insert into special_subscriptions (user_id, start_id, target_id, push_num, created_at)
      select id, cast(${LANSHAN} as integer), cast(${PUDONG} as integer), 0, cast(${now} as bigint)
      from users where phone like ${'1990%'}`.execute(db);
    // One key pair serves all the subscriptions; only the endpoint differs, ending in the user's
    // id.
    const keys = browserKeys();
    await sql`insert into push_subscriptions (user_id, endpoint, p256dh, auth, created_at)
      select id, ${push.origin + '/b/'} || cast(id as varchar), ${keys.p256dh}, ${keys.auth}, cast(${now} as bigint)
      from users where phone like ${'1990%'}`.execute(db);

    // the quiet routes: other users on a few routes each, the busy route's users on two more
    const ends = await districts(db, ROUTES + 1);
    // Written into the SQL as plain integers, so hundreds of case branches use up no bound
    // parameters. A missing district would put "undefined" in the statement, so ends must hold at
    // least ROUTES ids.
    const routeOf = (k: number) => sql.raw(`cast(${ends[k % ROUTES]} as integer)`);
    // Each pick p sends a user to ends[id * (p + 1) % ROUTES]. With 300 routes, user 5 gets 5, 40
    // and 100 from picks 0, 7 and 19. User 300 gets 0 from all three, and the conflict clause lets
    // such repeats be skipped instead of failing the insert.
    for (const [prefix, picks] of [
      ['1980%', [0, 7, 19]],
      ['1990%', [3, 11]],
    ] as const)
      for (const p of picks)
        await sql`insert into special_subscriptions (user_id, start_id, target_id, push_num, created_at)
          select id, cast(${LANSHAN} as integer),
            case (id * ${sql.raw(String(p + 1))}) % ${sql.raw(String(ROUTES))}
              ${sql.join(
                ends.slice(0, ROUTES).map((_, k) => sql`when ${sql.raw(String(k))} then ${routeOf(k)}`),
                sql` `,
              )} end,
            0, cast(${now} as bigint)
          from users where phone like ${prefix}
          on conflict do nothing`.execute(db);
    // the messages stored before: earlier offers on every subscribed route
    const subscriptions = Number(
      (
        await db
          .selectFrom('special_subscriptions')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    // Each round stores one message per subscription, so STORED is only approached: about 90,000
    // subscriptions at the defaults give 300,000 / 90,000, rounded to 3 rounds. At least one round
    // runs.
    const rounds = Math.max(1, Math.round(STORED / subscriptions));
    const earlier = await db
      .insertInto('inbox_announcements')
      .values({
        kind: 'special',
        event: 'offer',
        object_id: 0,
        title: '订阅线路有新特价',
        body: '压测',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Rounds go from oldest to newest: with three, they are dated 3, 2 and 1 hours ago. The random
    // order scatters a user's messages over the table instead of leaving them side by side.
    // Subscriptions whose id divides by 3 keep theirs unread.
    for (let r = 0; r < rounds; r++)
      await sql`insert into inbox_messages
          (user_id, kind, event, object_id, subscription_id, announcement_id, title, body, created_at, read_at)
        select user_id, ${'special'}, ${'offer'}, cast(0 as integer), id, cast(${earlier.id} as integer),
          ${''}, ${''}, cast(${now - (rounds - r) * 3600_000} as bigint),
          case when id % 3 = 0 then null else cast(${now} as bigint) end
        from special_subscriptions order by random()`.execute(db);
    // Gives the query planner statistics that match the bulk inserts before anything is timed.
    // PostgreSQL refuses vacuum inside a transaction, so this has to stay outside one.
    if (app.db.dialect === 'postgres') await sql`vacuum analyze`.execute(db);
    else await sql`analyze`.execute(db);

    // The cast to never switches off type checking for these values, so a wrong or missing column
    // shows up only when the insert runs.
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
    // member_end_at is in seconds, like the company's enddate, while created_at is in
    // milliseconds.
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
    // Formats UTC moved on by 14 hours, which on a UTC+8 clock reads as six hours from now. At
    // 02:30 UTC the text ends in 16:30:59.
    const end =
      new Date(now + 8 * 3600_000 + 6 * 3600_000).toISOString().slice(0, 16).replace('T', ' ') + ':59';

    const times: number[] = [];
    const quiet: number[] = [];
    const stored = await countMessages(db);
    // the first two only warm the statements up; a quiet route's offer follows each busy one
    for (let j = -4; j < PUBLISHES * 2; j++) {
      // Pairs a busy offer with the quiet one after it: j from -4 to -1 gives i = -2, -2, -1, -1,
      // which are sent but not recorded; j = 0 and 1 both give 0.
      const i = Math.floor(j / 2);
      const busy = j % 2 === 0;
      // Stored before the clock starts, so preparing the code is not part of the measured time.
      const code = await storeSmsCode(db, CONTACT, 'publish');
      // Adding 4 keeps the index from going negative. Quiet offers step through ends 14 apart (7,
      // 21, 35 and so on), so at the defaults no quiet route is used twice.
      const body = new URLSearchParams({
        start_location_id: String(LANSHAN),
        target_location_id: String(busy ? PUDONG : ends[((j + 4) * 7) % ROUTES]),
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
      // The signature and the time header must carry the same instant, so it is read once.
      // Durations use performance.now, which clock adjustments don't move.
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
      // The time covers the whole answer, body read and parsed. A refused publish then ends the
      // bench, as its figures would not describe real publishing.
      if (i >= 0) (busy ? times : quiet).push(performance.now() - started);
      if (answer.code !== 1) throw new Error(`publish refused: ${answer.msg}`);
    }
    // Answers were pushed in the order they came; pct reads by position and needs them ascending.
    times.sort((a, b) => a - b);
    const p50 = pct(times, 0.5);
    const p99 = pct(times, 0.99);
    quiet.sort((a, b) => a - b);
    const messages = await countMessages(db);
    console.log(
      `publish with ${SUBSCRIBERS} subscribers (${app.db.dialect}): ${PUBLISHES} offers, p50 ${p50.toFixed(1)} ms, ` +
        `p99 ${p99.toFixed(1)} ms (target ≤ 50 ms); on ${ROUTES} quiet routes between: p50 ` +
        `${pct(quiet, 0.5).toFixed(1)} ms; messages ${stored} stored before, ${messages} after`,
    );

    // Taken as a baseline, so only pushes that arrive while the sender runs count towards the
    // rate.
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
    // The sender runs for a fixed period, so the queue must hold more than it can deliver in that
    // time; idle seconds after the last push would lower the rate.
    await new Promise((r) => setTimeout(r, DRAIN_SECONDS * 1000));
    await sender.stop();
    // Read after stop has finished, so time spent stopping is counted along with any pushes that
    // arrive during it.
    const seconds = (performance.now() - started) / 1000;
    const received = (await push.received()) - before;
    const drainRate = received / seconds;
    console.log(
      `push queue drain to a local push service: ${received} pushes in ${seconds.toFixed(1)} s, ` +
        `${Math.round(drainRate)} pushes/s (target ≥ 1000)`,
    );
    return { p50, p99, drainRate };
  } finally {
    // The app closes first, so it no longer uses the schema or the data directory when they are
    // removed.
    await app.close();
    await schema.drop();
    push.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// This test must come first: the forked child is started with this file's path too, so the other
// condition could hold there and main would fork again.
if (process.argv.includes('--push-service')) {
  const svc = await startPushService({ keepBodies: false });
  let received = 0;
  svc.onPush = () => void received++;
  // The origin has to be the first message, because the parent takes the first one as the address
  // and later ones as counts.
  process.send!({ origin: svc.origin });
  process.on('message', () => process.send!({ received }));
} else if (import.meta.url === `file://${process.argv[1]}`) await main();
