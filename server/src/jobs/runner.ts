import { jobDueItems, jobItemFailures, jobItemsHandled, jobRunDuration, jobRuns } from '../metrics';
import { SWEEPS, type Sweep, type SweepContext } from './sweeps';

/** Items one run of a sweep handles at most: a run stays short however much is due. */
export const SWEEP_BATCH = 100;

export interface JobLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface RunReport {
  /** Per sweep: due at the start of the run, handled, failed. */
  [sweep: string]: { due: number; handled: number; failed: number };
}

export interface RunnerOptions {
  clock: () => number;
  log: JobLog;
  batch?: number;
  sweeps?: ReadonlyArray<Sweep<number> | Sweep<string> | Sweep<never>>;
}

/**
 * Runs every sweep at start and then every `SWEEP_EVERY`, one after the other, in this process.
 * Several processes may run it on one database: each item is claimed by a guarded write in its
 * own transaction. A run that found a full batch of some sweep comes again at once, so a backlog
 * drains in short runs. `stop` ends the timer and waits for the run in progress.
 */
export class JobRunner {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<RunReport> | null = null;
  private stopped = false;
  private readonly batch: number;
  private readonly sweeps: ReadonlyArray<Sweep<number> | Sweep<string> | Sweep<never>>;

  constructor(
    private readonly ctx: SweepContext,
    private readonly options: RunnerOptions,
  ) {
    this.batch = options.batch ?? SWEEP_BATCH;
    this.sweeps = options.sweeps ?? SWEEPS;
  }

  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.runOnce().then(
        (report) => this.schedule(Object.values(report).some((r) => r.handled + r.failed >= this.batch) ? 0 : this.ctx.time.sweepEveryMs),
        () => this.schedule(this.ctx.time.sweepEveryMs),
      );
    }, ms);
  }

  /** One run of every sweep (a run already going is joined, not doubled). */
  runOnce(): Promise<RunReport> {
    if (!this.running) {
      this.running = this.run().finally(() => {
        this.running = null;
      });
    }
    return this.running;
  }

  private async run(): Promise<RunReport> {
    const report: RunReport = {};
    for (const sweep of this.sweeps) {
      if (this.stopped) break;
      report[sweep.name] = await this.runSweep(sweep as Sweep<number | string>);
    }
    return report;
  }

  private async runSweep(sweep: Sweep<number | string>): Promise<RunReport[string]> {
    const job = sweep.name;
    const end = jobRunDuration.startTimer({ job });
    const result = { due: 0, handled: 0, failed: 0 };
    try {
      const now = this.options.clock();
      result.due = await sweep.due(this.ctx, now);
      jobDueItems.set({ job }, result.due);
      const keys = result.due > 0 ? await sweep.pick(this.ctx, now, this.batch) : [];
      for (const key of keys) {
        if (this.stopped) break;
        try {
          // Each item at the clock of its own moment: a long run does not act on an old reading.
          if (await sweep.handle(this.ctx, key, this.options.clock())) result.handled++;
        } catch (err) {
          result.failed++;
          jobItemFailures.inc({ job });
          this.options.log.error({ err, job, item: key }, 'timed job item failed; left for the next run');
        }
      }
      if (result.handled) jobItemsHandled.inc({ job }, result.handled);
      jobRuns.inc({ job, outcome: 'ok' });
      if (result.handled || result.failed) this.options.log.info({ job, ...result }, 'timed job ran');
    } catch (err) {
      jobRuns.inc({ job, outcome: 'failed' });
      this.options.log.error({ err, job }, 'timed job run failed');
    } finally {
      end();
    }
    return result;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }
}
