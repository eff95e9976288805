import cluster from 'node:cluster';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import client from 'prom-client';
import { poolUse, type Db } from './db';

/**
 * The process's metrics, served at /metrics. One registry per process: every server built in it
 * (tests build many) counts into the same metrics. A new metric is one more export here, named
 * `zavrel_<area>_<what>`, with labels that take few values (a route pattern, a job's name,
 * never a URL, an id or a user's text).
 */
export const registry = new client.Registry();

// Process figures: CPU, memory, handles, garbage collection and the event loop's delay
// (nodejs_eventloop_lag_*, sampled every 10 ms).
client.collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });

const registers = [registry];

const databases = new Set<Db>();

/** Watches a database's connections while a server uses it; answers the function that stops it. */
export function trackDatabase(db: Db): () => void {
  databases.add(db);
  return () => databases.delete(db);
}

export const dbPool = new client.Gauge({
  name: 'zavrel_db_pool_connections',
  help: 'Database connections: total open, idle, and queries waiting for one (SQLite: one connection, always open).',
  labelNames: ['state'] as const,
  registers,
  collect() {
    const sum = { total: 0, idle: 0, waiting: 0 };
    for (const db of databases) {
      const use = poolUse(db) ?? { total: 1, idle: 0, waiting: 0 };
      sum.total += use.total;
      sum.idle += use.idle;
      sum.waiting += use.waiting;
    }
    this.set({ state: 'total' }, sum.total);
    this.set({ state: 'idle' }, sum.idle);
    this.set({ state: 'waiting' }, sum.waiting);
  },
});

export const chatSockets = new client.Gauge({ name: 'zavrel_chat_sockets', help: 'Chat sockets open.', registers });

export const chatMessagesStored = new client.Counter({
  name: 'zavrel_chat_messages_stored_total',
  help: 'Chat messages stored and acknowledged to their sender.',
  registers,
});

export const chatDeliveries = new client.Counter({
  name: 'zavrel_chat_deliveries_total',
  help: 'Chat messages handed to a receiving device socket (live, or on login while still to be delivered).',
  registers,
});

export const uploads = new client.Counter({
  name: 'zavrel_uploads_total',
  help: 'Picture uploads: stored, or refused (the Envelope code says why in zavrel_http_requests_total).',
  labelNames: ['outcome'] as const,
  registers,
});

// Timed jobs (expiry, confirmation by time, unpaid orders, reminders): one `job` label value
// per job. A run counts once in jobRuns whatever it did; due is what it found to do.

export const jobRuns = new client.Counter({
  name: 'zavrel_job_runs_total',
  help: 'Runs of each timed job, by outcome: ok, or failed (the run itself threw).',
  labelNames: ['job', 'outcome'] as const,
  registers,
});

export const jobRunDuration = new client.Histogram({
  name: 'zavrel_job_run_duration_seconds',
  help: 'Time each run of a timed job took.',
  labelNames: ['job'] as const,
  buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 10, 30, 60],
  registers,
});

export const jobDueItems = new client.Gauge({
  name: 'zavrel_job_due_items',
  help: 'Items due for each timed job at its last run (orders to expire, to confirm, reminders to send).',
  labelNames: ['job'] as const,
  registers,
});

export const jobItemsHandled = new client.Counter({
  name: 'zavrel_job_items_handled_total',
  help: 'Items a timed job handled.',
  labelNames: ['job'] as const,
  registers,
});

export const jobItemFailures = new client.Counter({
  name: 'zavrel_job_item_failures_total',
  help: 'Items a timed job failed to handle (left for its next run).',
  labelNames: ['job'] as const,
  registers,
});

const OUTCOME = Symbol('envelope outcome');
type Noted = FastifyReply & { [OUTCOME]?: string };

/** The router notes each API answer's Envelope for the request count: its success and its code ("1:0", "0:1003"). */
export function noteEnvelope(reply: FastifyReply, envelope: { success: 0 | 1; code?: number }): void {
  (reply as Noted)[OUTCOME] = `${envelope.success}:${envelope.code ?? (envelope.success === 1 ? 0 : '')}`;
}

/**
 * Requests are counted in plain records as they end (per route: a count per answer kind, the
 * latency buckets), and put into the two metrics below only when they are scraped, so a
 * request costs a few map lookups and additions, not the metrics library's label hashing.
 */
interface RouteRecord {
  route: string;
  method: string;
  /** HTTP status, then the Envelope outcome ("1:0", "0:<code>", "" outside the API): how many. */
  answers: Map<number, Map<string, number>>;
  /** Requests at most each bound of DURATION_BUCKETS long (not cumulative), the last beyond them all. */
  buckets: number[];
  sum: number;
  count: number;
}

const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];
const records = new Map<string, Map<string, RouteRecord>>();

function recordOf(route: string, method: string): RouteRecord {
  let byMethod = records.get(route);
  if (!byMethod) records.set(route, (byMethod = new Map()));
  let record = byMethod.get(method);
  if (!record) {
    record = { route, method, answers: new Map(), buckets: new Array(DURATION_BUCKETS.length + 1).fill(0), sum: 0, count: 0 };
    byMethod.set(method, record);
  }
  return record;
}

function* allRecords(): Generator<RouteRecord> {
  for (const byMethod of records.values()) yield* byMethod.values();
}

/** Requests by route pattern, HTTP status and, for API routes, the Envelope's `success` and `code`. */
export const httpRequests = new client.Counter({
  name: 'zavrel_http_requests_total',
  help: 'Requests answered, by route pattern, method, HTTP status and the Envelope success and code (empty outside the API).',
  labelNames: ['route', 'method', 'status', 'success', 'code'] as const,
  registers,
  collect() {
    this.reset();
    for (const r of allRecords()) {
      for (const [status, outcomes] of r.answers) {
        for (const [outcome, n] of outcomes) {
          const [success = '', code = ''] = outcome.split(':');
          this.inc({ route: r.route, method: r.method, status: String(status), success, code }, n);
        }
      }
    }
  },
});

/** Latency histogram by route pattern, written out from the records at each scrape. */
registry.registerMetric({
  name: 'zavrel_http_request_duration_seconds',
  help: 'Time from a request arriving to its answer being written, by route pattern and method.',
  type: 'histogram',
  aggregator: 'sum',
  get: async () => {
    const name = 'zavrel_http_request_duration_seconds';
    const values: Array<{ labels: Record<string, string | number>; value: number; metricName: string }> = [];
    for (const r of allRecords()) {
      const labels = { route: r.route, method: r.method };
      let cumulative = 0;
      DURATION_BUCKETS.forEach((le, i) => {
        cumulative += r.buckets[i];
        values.push({ labels: { ...labels, le }, value: cumulative, metricName: `${name}_bucket` });
      });
      values.push({ labels: { ...labels, le: '+Inf' }, value: r.count, metricName: `${name}_bucket` });
      values.push({ labels, value: r.sum, metricName: `${name}_sum` });
      values.push({ labels, value: r.count, metricName: `${name}_count` });
    }
    return { name, help: 'Time from a request arriving to its answer being written, by route pattern and method.', type: 'histogram', values, aggregator: 'sum' };
  },
} as unknown as client.Metric);

/** Counts every request as it ends. */
export function installRequestMetrics(app: FastifyInstance, uploadRoute: string): void {
  app.addHook('onResponse', (req: FastifyRequest, reply: FastifyReply, done) => {
    // No route: a 404 of the not-found handler; its URL is anyone's text.
    const route = req.routeOptions.url ?? 'unmatched';
    const record = recordOf(route, req.method);
    const outcome = (reply as Noted)[OUTCOME] ?? '';
    let outcomes = record.answers.get(reply.statusCode);
    if (!outcomes) record.answers.set(reply.statusCode, (outcomes = new Map()));
    outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    const seconds = reply.elapsedTime / 1000;
    let bucket = 0;
    while (bucket < DURATION_BUCKETS.length && seconds > DURATION_BUCKETS[bucket]) bucket++;
    record.buckets[bucket]++;
    record.sum += seconds;
    record.count++;
    if (route === uploadRoute && outcome) uploads.inc({ outcome: outcome.startsWith('1:') ? 'stored' : 'refused' });
    done();
  });
}

// With `npm run start:cluster` the workers share one port, so a scrape reaches any one of them:
// the worker asks the primary, which gathers every worker's metrics and answers their sum
// (gauges such as the event-loop delay: their average).
const ASK = 'zavrel:metrics';
const ANSWER = 'zavrel:metrics-answer';
const GATHER_TIMEOUT_MS = 5_000;

if (cluster.isWorker) {
  client.AggregatorRegistry.setRegistries([registry]);
  // Constructed, it answers the primary's requests for this worker's metrics.
  new client.AggregatorRegistry();
}

/** In the primary of a cluster: answers the workers' asks for everybody's metrics. */
export function gatherWorkerMetrics(): void {
  const aggregator = new client.AggregatorRegistry();
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== ASK) return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ type: ANSWER, id: message.id, text }),
      (err: Error) => worker.send({ type: ANSWER, id: message.id, error: err.message }),
    );
  });
}

let asks = 0;

/** The text /metrics answers: this process's metrics, or in a cluster's worker every worker's together. */
export async function metricsText(): Promise<string> {
  const send = process.send?.bind(process);
  if (!cluster.isWorker || !send) return registry.metrics();
  const id = ++asks;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the cluster primary did not gather the metrics in time'));
    }, GATHER_TIMEOUT_MS);
    const onMessage = (message: { type?: string; id?: number; text?: string; error?: string }) => {
      if (message?.type !== ANSWER || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      if (message.error !== undefined) reject(new Error(message.error));
      else resolve(message.text ?? '');
    };
    process.on('message', onMessage);
    send({ type: ASK, id });
  });
}

export const metricsContentType = registry.contentType;
