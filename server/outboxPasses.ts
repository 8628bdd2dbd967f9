/** What an outbox keeps of a failed try: the error's message, never an empty text. */
export const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err)) || 'error desconocido';

/** What a durable outbox (mail, pushes) gives its background passes. */
export interface OutboxWork {
  /** Run first in each pass, e.g. giving up what has expired. */
  before(): Promise<void>;
  /** The ids due now, at most `batch`. */
  dueIds(): Promise<number[]>;
  /** Claims and handles one; false when another instance had it. */
  handle(id: number): Promise<boolean>;
  batch: number;
  pollMs: number;
  onError(err: unknown): void;
}

/**
 * The passes over an outbox: one every `pollMs` while none runs, each taking due batches until a
 * short one, one whose every item another instance had, or the close.
 */
export function outboxPasses(work: OutboxWork) {
  const running = new Set<Promise<void>>();
  let closed = false;

  async function pass(): Promise<void> {
    await work.before();
    for (;;) {
      const ids = await work.dueIds();
      let claimed = 0;
      for (const id of ids) if (await work.handle(id)) claimed++;
      if (ids.length < work.batch || claimed === 0 || closed) return;
    }
  }

  /** A pass now, beside any under way; none once closed. */
  function start(): Promise<void> {
    if (closed) return Promise.resolve();
    const job = pass()
      .catch(work.onError)
      .finally(() => running.delete(job));
    running.add(job);
    return job;
  }

  const settled = async () => {
    while (running.size > 0) await Promise.all([...running]);
  };

  const timer = setInterval(() => {
    if (running.size === 0) void start();
  }, work.pollMs);
  timer.unref();

  return {
    start,
    /** Every pass under way has ended. */
    settled,
    /** No more passes; resolves once the last has ended. */
    async close() {
      closed = true;
      clearInterval(timer);
      await settled();
    },
  };
}
