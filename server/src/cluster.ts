/*
 * Runs the server as a primary process and a set of workers from one module. Each forked worker
 * loads the module afresh and takes the other branch of the last line, so it serves and never
 * reaches the checks, the database preparation or the fork loop.
 */
import cluster from 'node:cluster';
import { parseArgs } from 'node:util';
import { prepareDatabase, serve, startFailed } from './serve';
import { gatherWorkerMetrics } from './metrics';
import { loadSettings } from './settings';

// N server processes on one port over one database: the primary migrates and seeds once, then
// forks; the workers share the listening socket and restart when one dies.
async function primary(): Promise<void> {
  const { values } = parseArgs({ options: { workers: { type: 'string', default: '2' } } });
  const workers = Number(values.workers);
  // `Number` gives 2.5 for "2.5" and NaN for "two"; both fail the integer test before the database
  // is touched.
  if (!Number.isInteger(workers) || workers < 1 || workers > 64) throw new Error(`--workers must be a whole number from 1 to 64, not ${values.workers}`);
  const settings = loadSettings();
  if (settings.database.dialect !== 'postgres') {
    console.warn('Several processes share one SQLite file by taking turns at its write lock; PostgreSQL (DATABASE_URL=postgres://...) is the engine for this.');
  }
  const notes = await prepareDatabase(settings);
  gatherWorkerMetrics();
  let stopping = false;
  for (let i = 0; i < workers; i++) cluster.fork();
  cluster.on('exit', (worker, code, signal) => {
    // Workers ended by `stop` raise this same event, so without the flag each would be replaced
    // during shutdown.
    if (stopping) return;
    console.error(`Worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    cluster.fork();
  });
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  console.log(`Zavrel is running at http://${settings.host}:${settings.port}/ with ${workers} processes`);
  for (const note of notes) console.log(note);
}

// Workers may pass `prepared: true` because the primary awaits `prepareDatabase` before its first
// fork.
(cluster.isPrimary ? primary() : serve(loadSettings(), { prepared: true })).catch(startFailed);
