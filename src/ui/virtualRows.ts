import { computed, effectScope, nextTick, onBeforeUnmount, onMounted, readonly, ref, shallowRef, watch, type ObjectDirective, type Ref } from 'vue';
import { defaultRangeExtractor, useVirtualizer, type Range, type Rect, type Virtualizer } from '@tanstack/vue-virtual';

/** Rows drawn beyond each edge of the view: enough for a flick, and for Tab to find the next row. */
const OVERSCAN = 4;

/**
 * The rows to draw: those near the view, and the one holding the focus wherever it is, so that
 * scrolling away never takes the focus out of the page (where it would fall back to the top).
 */
export function keptRange(range: Range, kept: number | null): number[] {
  const near = defaultRangeExtractor(range);
  if (kept === null || kept >= range.count || near.includes(kept)) return near;
  return [...near, kept].sort((a, b) => a - b);
}

/** The scroll area's size as its resize observations give it, never read from the layout. */
function observedRect(v: Virtualizer<HTMLElement, Element>, report: (rect: Rect) => void) {
  const element = v.scrollElement;
  const Observer = element?.ownerDocument.defaultView?.ResizeObserver;
  if (!element || !Observer) return;
  const observer = new Observer(([entry]) => {
    const box = entry.borderBoxSize?.[0];
    report(box ? { width: Math.round(box.inlineSize), height: Math.round(box.blockSize) } : entry.contentRect);
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/**
 * A count that follows `source`: down at once, up in a later task. A long list then arrives in
 * one task (its answer read) and is first drawn in another, two shorter tasks on a slow phone.
 */
export function laggedCount<Id>(source: () => number, later: (run: () => void) => Id, cancel: (id: Id) => void) {
  const value = ref(source());
  let pending: Id | null = null;
  const stopWatch = watch(
    source,
    (now) => {
      if (now < value.value) value.value = now;
      if (now > value.value && pending === null) {
        pending = later(() => {
          pending = null;
          value.value = source();
        });
      }
    },
    { flush: 'sync' },
  );
  return {
    value: readonly(value),
    stop() {
      stopWatch();
      if (pending !== null) cancel(pending);
      pending = null;
    },
  };
}

export interface VirtualRowsOptions {
  count: () => number;
  /** The element that scrolls; the rows' container sits at its top. */
  scroller: Ref<HTMLElement | null>;
  /** A row's height in px until it is drawn and measured. */
  estimate: number;
}

/**
 * Only the rows near the view go in the page; each drawn row is measured, so rows of any height
 * take their own room. Each row element, keyed by its index, takes the `vMeasure` directive,
 * carries `data-index` and sits at its `start` from the top of the rows' container, which is
 * `total` tall.
 */
export function useVirtualRows(o: VirtualRowsOptions) {
  // A task of its own, not an animation frame: in a frame, drawing the rows would add to that
  // frame's layout and paint instead of coming before them.
  const drawn = laggedCount(o.count, (run) => setTimeout(run), (id) => clearTimeout(id));
  // The virtualizer starts once the screen has had its first frame: built with the screen, its
  // setup and first reading of the scroll area would lengthen the tap's task, and no row can
  // come before the list's answer anyway.
  const scope = effectScope();
  const started = shallowRef<{ virtualizer: Ref<Virtualizer<HTMLElement, Element>> } | null>(null);
  let frame = 0;
  let task: ReturnType<typeof setTimeout> | undefined;
  onMounted(() => {
    frame = requestAnimationFrame(() => {
      task = setTimeout(() => {
        const virtualizer = scope.run(() => useVirtualizer(options));
        if (virtualizer) started.value = { virtualizer };
      });
    });
  });
  onBeforeUnmount(() => {
    cancelAnimationFrame(frame);
    clearTimeout(task);
    drawn.stop();
    scope.stop();
  });

  // The row that holds the focus stays drawn.
  const focused = ref<number | null>(null);
  const rowOf = (target: EventTarget | null) =>
    target instanceof Element && o.scroller.value?.contains(target) ? target.closest<HTMLElement>('[data-index]') : null;
  function onFocus(event: FocusEvent) {
    const row = rowOf(event.target);
    if (row) focused.value = Number(row.dataset.index);
  }
  function onBlur(event: FocusEvent) {
    if (!rowOf(event.relatedTarget)) focused.value = null;
  }
  watch(o.scroller, (now, before) => {
    before?.removeEventListener('focusin', onFocus);
    before?.removeEventListener('focusout', onBlur);
    now?.addEventListener('focusin', onFocus);
    now?.addEventListener('focusout', onBlur);
  });

  const options = computed(() => ({
    count: drawn.value.value,
    getScrollElement: () => o.scroller.value,
    estimateSize: () => o.estimate,
    overscan: OVERSCAN,
    // Sizes come from resize observations, which arrive with the frame's own layout: reading
    // them as rows are put in the page would lay the page out again for every row.
    initialRect: { width: globalThis.innerWidth ?? 0, height: globalThis.innerHeight ?? 0 },
    observeElementRect: observedRect,
    rangeExtractor: (range: Range) => keptRange(range, focused.value),
    measureElement: (el: Element, entry: ResizeObserverEntry | undefined, v: Virtualizer<HTMLElement, Element>) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) return Math.round(box.blockSize);
      return v.itemSizeCache.get(v.options.getItemKey(v.indexFromElement(el))) ?? o.estimate;
    },
  }));
  const virtualizer = () => started.value?.virtualizer.value ?? null;

  // A list that just shrank is never drawn past its end, whatever the virtualizer still holds.
  const rows = computed(() => virtualizer()?.getVirtualItems().filter((item) => item.index < drawn.value.value) ?? []);
  const total = computed(() => virtualizer()?.getTotalSize() ?? 0);

  // Measured as it is put in the page, and on through the virtualizer's resize observer: a row
  // keeps its index for as long as it is drawn (rows are keyed by it), so there is nothing to
  // tell the virtualizer at every render.
  const vMeasure: ObjectDirective<Element> = {
    mounted: (el) => virtualizer()?.measureElement(el),
    unmounted: () => virtualizer()?.measureElement(null),
  };

  const drawnRow = (index: number) => o.scroller.value?.querySelector<HTMLElement>(`[data-index="${index}"]`) ?? null;

  /** Hands the row at `index` to `then` once it is drawn and inside the view, scrolling only if it is not. */
  function bringIn(index: number, then: (row: HTMLElement) => void) {
    const row = drawnRow(index);
    const view = o.scroller.value?.getBoundingClientRect();
    const box = row?.getBoundingClientRect();
    if (row && view && box && box.top >= view.top && box.bottom <= view.bottom) return then(row);
    virtualizer()?.scrollToIndex(index, {
      align: 'auto',
      onSettled: () =>
        void nextTick(() => {
          const drawn = drawnRow(index);
          if (drawn) then(drawn);
        }),
    });
  }

  return { rows, total, vMeasure, bringIn };
}
