import cluster, { type Worker } from 'node:cluster';

/** How many serving processes `WORKERS` asks for: 1 (the default) serves in this process. */
export function workersFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const value = env.WORKERS;
  if (value === undefined || value === '') return 1;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new Error(`WORKERS must be a whole number from 1 to 256, got "${value}"`);
  return n;
}

/** What a worker tells the primary about its start. */
export type WorkerReport = { type: 'ready'; url: string } | { type: 'failed'; message: string };

export interface PrimaryOptions {
  workers: number;
  /** The module every worker runs. */
  exec: string;
  /** Called once, when every first worker listens. */
  onReady(url: string): void;
  /** Called when the first workers cannot start; the primary has stopped them. */
  onFailed(message: string): void;
  log?: (line: string) => void;
  /** First wait before a crashed worker is replaced; doubled while workers keep dying young. */
  restartDelayMs?: number;
}

export interface Primary {
  /** Stops every worker (SIGTERM, then SIGKILL after `graceMs`) and resolves when all are gone. */
  stop(graceMs?: number): Promise<void>;
}

const LIVED_LONG_MS = 30_000;
const MAX_RESTART_DELAY_MS = 30_000;

/**
 * The primary of `WORKERS=N`: it serves nothing itself, forks N workers that share the port and
 * replaces one that dies, waiting longer each time workers die soon after they start, so a
 * worker that cannot run does not fork in a tight loop.
 */
export function runPrimary(options: PrimaryOptions): Primary {
  const log = options.log ?? ((line: string) => console.error(line));
  const baseDelay = options.restartDelayMs ?? 1000;
  cluster.setupPrimary({ exec: options.exec });
  const started = new Map<Worker, number>();
  let ready = 0;
  let up = false;
  let stopping = false;
  let failure: string | undefined;
  let delay = baseDelay / 2;
  const restarts = new Set<NodeJS.Timeout>();

  const fork = () => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
    worker.on('message', (report: WorkerReport) => {
      if (report?.type === 'ready' && !up) {
        ready++;
        if (ready === options.workers) {
          up = true;
          options.onReady(report.url);
        }
      } else if (report?.type === 'failed') {
        failure = report.message;
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    const since = started.get(worker) ?? Date.now();
    started.delete(worker);
    if (stopping) return;
    if (!up) {
      // A first worker that does not come up (a taken port, a database it cannot open) would
      // fail the same way again: the start fails.
      void primary.stop().then(() => options.onFailed(failure ?? `工作进程退出（${signal ?? `代码 ${code}`}）`));
      return;
    }
    delay = Date.now() - since > LIVED_LONG_MS ? baseDelay : Math.min(delay * 2, MAX_RESTART_DELAY_MS);
    log(`工作进程 ${worker.process.pid} 已退出（${signal ?? `代码 ${code}`}），${(delay / 1000).toFixed(1)} 秒后重启`);
    const timer = setTimeout(() => {
      restarts.delete(timer);
      if (!stopping) fork();
    }, delay);
    restarts.add(timer);
  });

  for (let i = 0; i < options.workers; i++) fork();

  const primary: Primary = {
    stop: (graceMs = 1500) => {
      stopping = true;
      for (const timer of restarts) clearTimeout(timer);
      restarts.clear();
      const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w && !w.isDead());
      return new Promise<void>((resolve) => {
        if (alive.length === 0) return resolve();
        let left = alive.length;
        for (const worker of alive) {
          worker.process.once('exit', () => {
            if (--left === 0) resolve();
          });
          worker.process.kill('SIGTERM');
        }
        setTimeout(() => {
          for (const worker of alive) if (!worker.isDead()) worker.process.kill('SIGKILL');
        }, graceMs).unref();
      });
    },
  };
  return primary;
}

/** Inside a worker: tells the primary how the start went; resolves once the message is out. */
export function reportToPrimary(report: WorkerReport): Promise<void> {
  return new Promise((resolve) => {
    if (!cluster.isWorker || !process.send) return resolve();
    process.send(report, undefined, {}, () => resolve());
  });
}
