/**
 * Lets one sending call be in flight at a time. The busy overlay comes up asynchronously, so
 * without this a double tap sends twice; the check is synchronous, before anything is sent.
 */
export interface SendGuard {
  /**
   * Runs `send` unless a call is in flight, and returns whether it ran. `send` calls `release`
   * when its call completes, whatever the outcome; a second release is ignored.
   */
  run(send: (release: () => void) => void): boolean;
  readonly inFlight: boolean;
}

export function createSendGuard(): SendGuard {
  let holder: object | null = null;
  return {
    run(send) {
      if (holder) return false;
      const mine = {};
      holder = mine;
      // A late or repeated release of an earlier call must not open the guard held by a newer one.
      const release = () => {
        if (holder === mine) holder = null;
      };
      try {
        send(release);
      } catch (error) {
        release();
        throw error;
      }
      return true;
    },
    get inFlight() {
      return holder !== null;
    },
  };
}
