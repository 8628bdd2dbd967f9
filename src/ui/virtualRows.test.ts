/*
 * Checks parts of the virtual list without a page: which rows are drawn, how the drawn count
 * trails the list, and where the tapped row's copy starts. Timers are replaced by a queue run by
 * hand, and the scroll area by stub observers given to a real `Virtualizer`. The last part feeds
 * the virtualizer's row starts to `copyTop`, so both must agree on where a start is measured from.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { Virtualizer } from '@tanstack/vue-virtual';
import { copyTop } from './listCardView';
import { keptRange, laggedCount } from './virtualRows';

describe('rows drawn', () => {
  const range = { startIndex: 500, endIndex: 509, overscan: 2, count: 2000 };
  // Rows 500 to 509 with 2 more at each edge: 498 to 511, 14 rows.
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
      // Copied and cleared before running, so a task queued by one of these waits for the next
      // call.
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
    // The second growth finds one pending and queues nothing; the pending run reads the length
    // afresh, hence 2200 and not 2000.
    expect(queued.size).toBe(1);
    nextTask();
    expect(count.value.value).toBe(2200);
  });

  it('shrinks with its list at once, so no row past the end is drawn, even while a growth is due', () => {
    const { length, count, nextTask } = lagging(5);
    length.value = 4;
    expect(count.value.value).toBe(4);
    // Queues a growth from 4; the drop to 3 leaves it queued, and when run it reads 3, not 200.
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

describe('where the card\'s copy starts', () => {
  // Rows of their own heights, as measured once drawn.
  const heights = [70, 120, 84, 96, 70, 150, 84, 84, 110, 70, 96, 84];
  // Row 10 starts at 938, the sum of the ten heights before it; scrolled by 500 it is seen at 438.
  const seenTop = (index: number, scrolled: number) => heights.slice(0, index).reduce((a, b) => a + b, 0) - scrolled;

  /** The virtual rows of a 600 px area, every row measured, scrolled to `scrolled`. */
  function drawnRows(scrolled: number) {
    let report: (offset: number, scrolling: boolean) => void = () => undefined;
    const v = new Virtualizer<HTMLElement, Element>({
      count: heights.length,
      getScrollElement: () => ({}) as HTMLElement,
      estimateSize: () => 84,
      scrollToFn: () => undefined,
      observeElementRect: (_, rect) => (rect({ width: 390, height: 600 }), () => undefined),
      observeElementOffset: (_, offset) => ((report = offset), offset(0, false), () => undefined),
    });
    // Attaches the scroll element, which calls both observers and so sets `report`; until then
    // `report` does nothing.
    v._willUpdate();
    heights.forEach((h, i) => v.resizeItem(i, h));
    report(scrolled, false);
    return v.getVirtualItems();
  }

  it.each([
    // case, scrolled, tapped row, the list's top gap (none while the strips are hidden)
    ['the first row of an unscrolled list', 0, 0, 0],
    ['a row of an unscrolled list', 0, 3, 0],
    ['the last row seen in a scrolled list', 500, 10, 0],
    ['a row half scrolled out at the top', 230, 2, 0],
    ['a scrolled row once the strips and the 5 % gap are back', 500, 10, 19.5],
  ])('%s: over its row where it is seen', (_, scrolled, index, gap) => {
    // The card is opened with the drawn row's start, as the list hands it over on a tap.
    const { start } = drawnRows(scrolled).find((item) => item.index === index)!;
    // Not centred, so the 16 plays no part: with a gap of 19.5, row 10 gives 19.5 + 938 - 500 =
    // 457.5.
    expect(copyTop({ start, centred: false }, { gap, scrolled }, { copyTop: 16 })).toBe(gap + seenTop(index, scrolled));
  });
});
