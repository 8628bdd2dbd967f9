import type { Store } from './db/index';
import { stamp, type Clock } from './time';

export const HOUSEKEEPING_INTERVAL_MS = 60 * 60_000;

/** A clean-up that deletes what has no use any more as of `now`; how many rows went. */
export interface PurgeTask {
  name: string;
  run(now: Date): Promise<number>;
}

export function purgeTasks(store: Store): PurgeTask[] {
  return [
    { name: 'sesiones vencidas o cerradas', run: (now) => store.sessions.purgeEnded(stamp(now)) },
    { name: 'intentos de ingreso olvidados', run: (now) => store.loginFailures.purgeExpired(stamp(now)) },
    { name: 'cuentas de límites terminadas', run: (now) => store.limitCounts.purgeEnded(now.getTime()) },
    { name: 'enlaces de activación usados o vencidos', run: (now) => store.resets.purgeExpired(stamp(now)) },
    { name: 'correos terminados hace tiempo', run: (now) => store.mailQueue.purgeFinished(stamp(now)) },
  ];
}

export interface Housekeeping {
  /** Stops the timer and waits for a run in progress. */
  stop(): Promise<void>;
}

/**
 * Runs the tasks now and then every `intervalMs`, one run at a time. A failing task is
 * reported and the others still run. The timer does not keep the process alive.
 */
export function startHousekeeping(
  tasks: PurgeTask[],
  now: Clock,
  report: (task: PurgeTask, err: unknown) => void,
  intervalMs = HOUSEKEEPING_INTERVAL_MS,
): Housekeeping {
  let running: Promise<void> | null = null;
  const runAll = () => {
    if (running) return;
    running = (async () => {
      for (const task of tasks) {
        try {
          await task.run(now());
        } catch (err) {
          report(task, err);
        }
      }
    })().finally(() => {
      running = null;
    });
  };
  runAll();
  const timer = setInterval(runAll, intervalMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
