/*
 * Checks the log of screens left: what gets recorded, how far back a step reaches, and how going
 * back feeds the log again. The helper closes the loop between the two sides, since a move records
 * into the history and the history's own navigation runs through that same move. The cases without
 * it pass a callback that records nothing, so their log holds just what they push.
 */
import { describe, expect, it } from 'vitest';
import { createHistory } from './history';
import { startUp } from './startup';
import { fakePlatform, fakeUi } from '../test/fakes';

/** A router stand-in: every move reports the screen it left, as the real router does after it. */
function withRouter(start: string) {
  let current = start;
  const moves: string[] = [];
  const move = (route: string) => {
    const from = current;
    current = route;
    history.record(from, route);
  };
  const history = createHistory((route) => {
    moves.push(route);
    move(route);
  });
  return { history, moves, move, current: () => current };
}

describe('history', () => {
  it('logs the screens left, never the frame or the empty start state', () => {
    const { history, move } = withRouter('');
    move('app');
    move('app.init');
    move('app.login');
    move('app.home');
    move('app.home');
    expect(history.all().map((e) => e.screen)).toEqual(['app.init', 'app.login']);
    expect(history.all()[0].params).toEqual({});
  });

  it('back twice alternates between two screens, each move adding an entry', () => {
    const { history, move, current, moves } = withRouter('app.init');
    move('app.login');
    move('app.userAdd');
    // The last entry is app.login here. Navigating there records app.userAdd as the screen left,
    // which makes it the target of the second call.
    history.back();
    expect(current()).toBe('app.login');
    history.back();
    expect(current()).toBe('app.userAdd');
    history.back();
    expect(moves).toEqual(['app.login', 'app.userAdd', 'app.login']);
    expect(history.all().map((e) => e.screen)).toEqual(['app.init', 'app.login', 'app.userAdd', 'app.login', 'app.userAdd']);
  });

  it('start-up logs the first screen at once; leaving it does not log it again, and back still returns', async () => {
    let current = '';
    const { history } = await startUp(fakePlatform(), fakeUi(), (route) => move(route));
    function move(route: string) {
      const from = current;
      current = route;
      history.record(from, route);
    }
    expect(history.all()).toEqual([{ screen: 'app.init', params: {} }]);
    // The first move leaves '', which record skips before it clears the seed, so the seeded
    // app.init still stands in when that screen is left. Clearing the seed earlier would log
    // app.init twice.
    for (const route of ['app.init', 'app.login', 'app.userAdd']) move(route);
    expect(history.all().map((e) => e.screen)).toEqual(['app.init', 'app.login']);
    history.back();
    expect(current).toBe('app.login');
  });

  it.each<[number | undefined, string | undefined]>([
    [undefined, 'c'], [0, 'c'], [1, 'c'], [-1, 'c'], [2, 'b'], [-3, 'a'], [4, undefined],
  ])('previous(%s) is %s', (step, screen) => {
    const history = createHistory(() => undefined);
    // With three entries, -3 reads index 0 and 4 reads index -1, which gives undefined; 0 and
    // undefined count as one place.
    for (const s of ['a', 'b', 'c']) history.push(s);
    expect(history.previous(step)?.screen).toBe(screen);
  });

  it('go moves to the entry at the step and does nothing past the start', () => {
    const moves: string[] = [];
    const history = createHistory((r) => moves.push(r));
    history.go();
    for (const s of ['a', 'b', 'c']) history.push(s);
    history.go(-2);
    history.go(9);
    expect(moves).toEqual(['b']);
  });

  it('hands out a copy of its log', () => {
    const history = createHistory(() => undefined);
    history.push('a');
    history.all().pop();
    expect(history.all()).toHaveLength(1);
  });
});
