import cluster, { type Worker } from 'node:cluster';


export interface WorkerPool {
  /** The port, when every worker listens; rejects when one ends before it does (a busy port). */
  ready: Promise<number>;
  /** Stops every worker (SIGTERM, so each finishes its calls) and resolves when all have ended. */
  stop(): Promise<void>;
}

/**
 * Runs `count` copies of this program as workers sharing one port (the primary hands them the
 * connections). One that ends before the pool is ready fails the start; later, a worker that
 * ends is started again, after `restartPauseMs` when it had run for less than that (it would
 * fail again at once).
 */
export function startWorkers(count: number, report: (line: string) => void, restartPauseMs: number): WorkerPool {
  let stopping = false;
  let isReady = false;
  const listening = new Set<Worker>();
  let settle: { resolve: (port: number) => void; reject: (err: Error) => void };
  const ready = new Promise<number>((resolve, reject) => (settle = { resolve, reject }));

  const spawn = () => {
    const worker = cluster.fork();
    const started = Date.now();
    worker.on('listening', (address) => {
      listening.add(worker);
      if (!isReady && listening.size === count) {
        isReady = true;
        settle.resolve(address.port);
      }
    });
    worker.on('exit', (code, signal) => {
      listening.delete(worker);
      if (stopping) return;
      const how = signal ? `la señal ${signal}` : `el código ${code}`;
      if (!isReady) {
        settle.reject(new Error(`un proceso del servidor terminó al iniciar (con ${how})`));
        return;
      }
      report(`Un proceso del servidor terminó con ${how}; se inicia otro`);
      if (Date.now() - started < restartPauseMs) setTimeout(() => stopping || spawn(), restartPauseMs).unref();
      else spawn();
    });
  };
  for (let i = 0; i < count; i++) spawn();

  return {
    ready,
    async stop() {
      stopping = true;
      const running = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined && !w.isDead());
      await Promise.all(
        running.map(
          (worker) =>
            new Promise<void>((resolve) => {
              worker.once('exit', () => resolve());
              // It may have ended since it was listed, its exit already told.
              if (worker.isDead()) resolve();
              else worker.process.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

export const isWorker = (): boolean => cluster.isWorker;
