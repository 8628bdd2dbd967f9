/**
 * The toolkit's date picker marks the chosen day with aria-selected on a plain button, where it
 * means nothing to assistive technology. Each month's grid of days is made a list of options,
 * named by its month, so the chosen day is read as selected; the grids the picker draws or
 * reuses for another month as the user moves get the same. Returns the stop, for when the
 * picker goes.
 */
export function daysAsOptions(datetime: HTMLElement, locale: string): () => void {
  const monthName = new Intl.DateTimeFormat(locale, { month: 'long', year: 'numeric' });
  const set = (el: Element, name: string, value: string) => {
    if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  };
  const apply = (root: ShadowRoot) => {
    for (const grid of root.querySelectorAll('.calendar-month-grid')) {
      set(grid, 'role', 'listbox');
      const day = grid.querySelector<HTMLElement>('button.calendar-day[data-month][data-year]:not(.calendar-day-padding)');
      if (day) set(grid, 'aria-label', monthName.format(new Date(Number(day.dataset.year), Number(day.dataset.month) - 1, 1)));
    }
    for (const wrapper of root.querySelectorAll('.calendar-day-wrapper')) set(wrapper, 'role', 'none');
    for (const day of root.querySelectorAll('button.calendar-day')) set(day, 'role', 'option');
  };

  const root = datetime.shadowRoot;
  if (!root) return () => undefined;
  // Only the picker's own changes are watched (new elements, another month's days): the
  // attributes set here are not, so setting them never wakes the watch again.
  const watch = new MutationObserver(() => apply(root));
  watch.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-month', 'data-year'] });
  apply(root);
  return () => watch.disconnect();
}
