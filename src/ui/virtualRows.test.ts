import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { keptRange, laggedCount } from './virtualRows';

describe('rows drawn', () => {
  const range = { startIndex: 500, endIndex: 509, overscan: 2, count: 2000 };
  const near = Array.from({ length: 14 }, (_, k) => 498 + k);
  it.each([
    ['no row holds the focus', null, near],
    ['the focused row is near the view', 505, near],
    ['the focused row was scrolled far above', 3, [3, ...near]],
    ['the focused row was scrolled far below', 1500, [...near, 1500]],
    ['the focused row is gone from a shorter list', 2000, near],
  ] as const)('%s', (_, focused, drawn) => {
    expect(keptRange(range, focused)).toEqual(drawn);
  });
});

describe('the drawn count', () => {
  /** A count over a list, and the later tasks it asked for, run by hand. */
  function lagging(start: number) {
    const length = ref(start);
    const queued = new Map<number, () => void>();
    let id = 0;
    const count = laggedCount(
      () => length.value,
      (run) => (queued.set(++id, run), id),
      (at) => queued.delete(at),
    );
    const nextTask = () => {
      const due = [...queued.values()];
      queued.clear();
      due.forEach((run) => run());
    };
    return { length, count, queued, nextTask };
  }

  it('grows a task after its list, and to where the list is by then', () => {
    const { length, count, queued, nextTask } = lagging(0);
    length.value = 2000;
    expect(count.value.value).toBe(0);
    length.value = 2200;
    expect(queued.size).toBe(1);
    nextTask();
    expect(count.value.value).toBe(2200);
  });

  it('shrinks with its list at once, so no row past the end is drawn, even while a growth is due', () => {
    const { length, count, nextTask } = lagging(5);
    length.value = 4;
    expect(count.value.value).toBe(4);
    length.value = 200;
    length.value = 3;
    expect(count.value.value).toBe(3);
    nextTask();
    expect(count.value.value).toBe(3);
  });

  it('asks for no later task once stopped', () => {
    const { length, count, queued } = lagging(0);
    length.value = 10;
    count.stop();
    expect(queued.size).toBe(0);
    length.value = 20;
    expect(queued.size).toBe(0);
    expect(count.value.value).toBe(0);
  });
});
