import { describe, expect, it } from 'vitest';
import { screenWarmer } from './router';

describe('screenWarmer', () => {
  it('fetches each screen once, in turn; after a failure the next call goes on from the one that failed', async () => {
    const fetched: string[] = [];
    let offline = false;
    const screen = (name: string) => async () => {
      if (offline && name === 'b') throw new TypeError('Failed to fetch dynamically imported module');
      fetched.push(name);
      return {};
    };
    let idleTurns = 0;
    const warm = screenWarmer([screen('a'), screen('b'), screen('c')], async () => void idleTurns++);

    offline = true;
    // Two calls while one runs share it.
    await Promise.all([warm(), warm()]);
    expect(fetched).toEqual(['a']);

    offline = false;
    await warm();
    expect(fetched).toEqual(['a', 'b', 'c']);
    await warm();
    expect(fetched).toEqual(['a', 'b', 'c']);
    // One idle turn before each fetch tried: a, b (failed), b, c.
    expect(idleTurns).toBe(4);
  });
});
