/*
 * Drives the busy overlay with quick show and hide calls against a fake loading controller, then
 * checks that what stays up matches the last call.
 */
import { describe, expect, test, vi } from 'vitest';

const live: { presented: boolean; dismissed: boolean }[] = [];

vi.mock('@ionic/vue', () => ({
  alertController: {},
  loadingController: {
    create: async () => {
      const el = { presented: false, dismissed: false } as { presented: boolean; dismissed: boolean } & Record<string, unknown>;
      live.push(el);
      el.present = () => new Promise<void>((r) => setTimeout(() => ((el.presented = true), r()), 30));
      el.dismiss = () => new Promise<void>((r) => setTimeout(() => ((el.dismissed = true), r()), 10));
      return el;
    },
  },
}));

const { createBusyOverlay } = await import('./ionic');
/**
 * Outlasts the longest run, 30 ms to present plus 10 ms to dismiss, so the overlay's loop has come
 * to rest.
 */
const settle = () => new Promise((r) => setTimeout(r, 200));

describe('busy overlay', () => {
  test.each([
    ['hide while still presenting', (b: ReturnType<typeof createBusyOverlay>) => { b.show(); b.hide(); }, 0],
    ['show twice, hide once', (b: ReturnType<typeof createBusyOverlay>) => { b.show(); b.show(); b.hide(); }, 0],
    ['hide, show, hide, show quickly', (b: ReturnType<typeof createBusyOverlay>) => { b.show(); b.hide(); b.show(); b.hide(); b.show(); }, 1],
    ['hide without show', (b: ReturnType<typeof createBusyOverlay>) => b.hide(), 0],
  ])('%s leaves the overlay as last asked', async (_, steps, up) => {
    // The cases share this array, so leftovers would be counted below.
    live.length = 0;
    const busy = createBusyOverlay();
    steps(busy);
    await settle();
    // Five calls ending on show run before the first create resolves, so one element is made and
    // kept: up is 1.
    expect(live.filter((el) => !el.dismissed)).toHaveLength(up);
    expect(busy.shown).toBe(up === 1);
  });
});
