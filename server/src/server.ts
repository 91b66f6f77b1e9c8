import cluster from 'node:cluster';
import { buildApp } from './app';
import { loadSettings, type Settings } from './settings';

/** A start-up failure is one line naming what to fix, never a stack trace. */
function fatal(err: unknown): never {
  const msg = err instanceof Error ? err.message : String(err);
  console.error(`velomar: cannot start: ${msg.split('\n')[0]}`);
  process.exit(1);
}

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  fatal(err);
}

if (settings.workers > 1 && cluster.isPrimary) await primary(settings);
else await serve(settings);

/**
 * Runs WORKERS server processes on one port. The primary migrates and seeds before they start,
 * and starts a new one when one dies: at once after a long life, with a growing pause (up to
 * 30 s) while they keep dying young. The primary itself is for a supervisor to restart
 * (systemd Restart=always, a container's restart policy); its workers end when it is gone.
 */
async function primary(settings: Settings) {
  try {
    const setup = await buildApp({ settings, logger: false });
    await setup.close();
  } catch (err) {
    fatal(err);
  }
  let stopping = false;
  let quickDeaths = 0;
  const born = new Map<number, number>();
  const fork = () => {
    const w = cluster.fork();
    born.set(w.id, Date.now());
  };
  const stop = (signal: NodeJS.Signals) => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (born.get(worker.id) ?? 0);
    born.delete(worker.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    quickDeaths = lived < 10_000 ? quickDeaths + 1 : 0;
    const pause = quickDeaths === 0 ? 0 : Math.min(30_000, 250 * 2 ** (quickDeaths - 1));
    console.error(
      `server process ${worker.process.pid} ended (${signal ?? code}); starting another${pause ? ` in ${pause} ms` : ''}`,
    );
    setTimeout(() => {
      if (!stopping) fork();
    }, pause);
  });
  for (let i = 0; i < settings.workers; i++) fork();
}

async function serve(settings: Settings) {
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    app = await buildApp({ settings, seed: cluster.isPrimary ? undefined : false });
  } catch (err) {
    fatal(err);
  }

  let closing = false;
  async function shutdown(signal: string) {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // close() stops accepting, lets requests in flight finish, then runs onClose (the database).
    const timer = setTimeout(() => {
      app.log.error(`requests still running after ${settings.shutdownTimeoutMs} ms; exiting`);
      process.exit(1);
    }, settings.shutdownTimeoutMs);
    timer.unref();
    try {
      await app.close();
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      process.exit(1);
    }
    process.exit(0);
  }
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  // A worker whose primary is gone stops, so a restarted primary finds the port free.
  if (cluster.isWorker) process.on('disconnect', () => void shutdown('primary gone'));

  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    fatal(err);
  }
}
