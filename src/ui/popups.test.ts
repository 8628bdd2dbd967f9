/*
 * Checks that the alerts and confirms of `createIonicUi` take turns, against a fake toolkit that
 * draws nothing. Each popup the fake creates lands in `made`, and a test plays the user by calling
 * its `close`. After a step, `turns` lets the pending promises run, and `up` then lists the
 * headers showing. The tests share `made` and `failNext`, so both are reset before each one.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';

/** A popup as the toolkit made it: what it was asked to show, whether it is up, and its closing. */
interface Shown {
  header: string;
  message?: string;
  up: boolean;
  close(role?: string): void;
}
const made: Shown[] = [];
/**
 * One-shot: the next `create` clears it and rejects, so the popup after that opens normally.
 */
let failNext = false;

vi.mock('@ionic/vue', () => ({
  loadingController: {},
  alertController: {
    create: async (o: { header: string; message?: string }) => {
      if (failNext) {
        failNext = false;
        throw new Error('no overlay host');
      }
      let closed: (d: { role?: string }) => void = () => undefined;
      // The executor runs at once, so `closed` is the real resolver before `close` can be called.
      const dismissed = new Promise<{ role?: string }>((r) => (closed = r));
      const el: Shown & Record<string, unknown> = {
        header: o.header,
        message: o.message,
        up: false,
        close(role) {
          el.up = false;
          closed({ role });
        },
        present: async () => void (el.up = true),
        onDidDismiss: () => dismissed,
      };
      made.push(el);
      return el;
    },
  },
}));

const { createIonicUi } = await import('./ionic');
/**
 * A timer fires only after the queued promise callbacks have run, so a popup whose turn has come
 * is up by then.
 */
const turns = () => new Promise((r) => setTimeout(r, 0));
const up = () => made.filter((el) => el.up).map((el) => el.header);

beforeEach(() => {
  made.length = 0;
  failNext = false;
});

describe('popups show one at a time, in the order raised', () => {
  test('a save offline: "No Internet" first; "Error: " only once it is closed, each resolving at its own closing', async () => {
    const ui = createIonicUi();
    const closedFirst = vi.fn();
    const closedSecond = vi.fn();
    void ui.alert({ title: 'No Internet' }).then(closedFirst);
    void ui.alert({ title: 'Mensaje', text: 'Error: ', mark: 'error' }).then(closedSecond);
    await turns();
    expect(up()).toEqual(['No Internet']);
    // The second popup is not even created yet, not merely hidden.
    expect(made).toHaveLength(1);

    made[0].close();
    await turns();
    expect([closedFirst.mock.calls.length, closedSecond.mock.calls.length]).toEqual([1, 0]);
    expect(up()).toEqual(['Mensaje']);
    expect(made[1].message).toBe('Error: ');

    made[1].close();
    await turns();
    expect(closedSecond).toHaveBeenCalledOnce();
    expect(up()).toEqual([]);
  });

  test('a question raised behind a popup waits for it, then answers for "Si" and for "No"', async () => {
    const ui = createIonicUi();
    void ui.alert({ title: 'Mensaje', text: 'Negocio Iniciado con éxito', mark: 'success' });
    const yes = ui.confirm('¿Seguro de Cancelar el Negocio ?');
    const no = ui.confirm('¿Seguro de Terminar el Negocio ?');
    await turns();
    expect(up()).toEqual(['Mensaje']);
    made[0].close();
    await turns();
    expect(up()).toEqual(['¿Seguro de Cancelar el Negocio ?']);
    made[1].close('confirm');
    await turns();
    // `made` fills in creation order: 0 is the alert, 1 and 2 the questions, and 2 exists only
    // since the last `turns`.
    made[2].close('cancel');
    expect([await yes, await no]).toEqual([true, false]);
  });

  test('a popup that cannot open does not hold back the next', async () => {
    const ui = createIonicUi();
    failNext = true;
    const broken = ui.alert({ title: 'No Internet' });
    void ui.alert({ title: 'Mensaje', text: 'Error: ' });
    await expect(broken).rejects.toThrow('no overlay host');
    await turns();
    expect(up()).toEqual(['Mensaje']);
  });
});
