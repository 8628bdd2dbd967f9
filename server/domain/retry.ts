import { isWriteConflict } from '../db/conflicts';

/** Runs the unit again when another connection's write overtook it; its reads then see that write. */
export async function retried<T>(run: () => Promise<T>, attempts = 3): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      if (attempt >= attempts || !isWriteConflict(err)) throw err;
    }
  }
}
