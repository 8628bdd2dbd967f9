import { nextTick, ref, watch, type WatchSource } from 'vue';

/**
 * Closing a dialog over a list card hands the focus back to the card it was opened from. Bind the
 * returned ref to what holds the card.
 */
export function useFocusBack(dialog: WatchSource<unknown>) {
  const under = ref<HTMLElement | null>(null);
  watch(dialog, (now, before) => {
    if (now || !before) return;
    void nextTick(() => under.value?.querySelector<HTMLElement>('.list-card-card.shown')?.focus({ preventScroll: true }));
  });
  return under;
}
