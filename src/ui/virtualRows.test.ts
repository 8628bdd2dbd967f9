import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { laggedCount, rowGaps } from './virtualRows';

describe('rows left out of the page', () => {
  it.each([
    // drawn rows (start, end), whole list's height, room above and below
    ['none drawn yet', [], 18000, 0, 18000],
    ['the top of the list', [[0, 90], [90, 200], [200, 290]], 18000, 0, 17710],
    ['the middle, rows of their own heights', [[9000, 9090], [9090, 9300]], 18000, 9000, 8700],
    ['the end', [[17800, 17910], [17910, 18000]], 18000, 17800, 0],
  ] as const)('%s', (_, drawn, total, before, after) => {
    expect(rowGaps(drawn.map(([start, end]) => ({ start, end })), total)).toEqual({ before, after });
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
