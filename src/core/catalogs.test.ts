/*
 * Checks the loading of catalogs into the session store, the counter that tells when a load is
 * complete, the shaping of records into choices, and the product lookup. A gateway that holds its
 * calls lets each test pick the order and content of the answers, and look at the state in
 * between. linksWs is reset to a known root before each test, because cached catalogs there decide
 * what is asked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallResult, Gateway, Params } from './gatewayTypes';
import type { Answer } from './answer';
import { CATALOGS, catalogOptions, createCounter, loadCatalogs, lookupProducts, productOptions } from './catalogs';
import { isBlank } from './gateway';
import { CATALOG_MEMBERS, linksWs, resetLinksWs, type CatalogMember, type ServerRecord } from './linksWs';

const ROOT = 'http://srv.test';

/** A gateway whose calls wait until the test answers them, in any order. */
function pendingGateway() {
  // Keeps each call with its callback, so `calls[i].answer(...)` plays the server's reply to the
  // i-th request synchronously.
  const calls: { address: string; params: Params; answer(r: CallResult): void }[] = [];
  const gateway: Gateway = {
    checkRed: (done) => done(true),
    onWsAction: (address, params, done) => calls.push({ address, params, answer: done }),
    wsLogin: (_c, done) => done(0),
    wsLogout: (done) => done(1),
    isBlank,
  };
  return { gateway, calls };
}

const qualities: ServerRecord[] = [{ ID_TYPE: 1, INFO: 'Primera' }, { ID_TYPE: 2, INFO: 'Segunda' }];

beforeEach(() => resetLinksWs({ link_root: ROOT }));

describe('loadCatalogs', () => {
  // The target defaults to one count per member, so `done` runs when the last catalog is settled.
  // `handed` records what the screen receives, in order.
  function load(members: CatalogMember[], target = members.length) {
    const { gateway, calls } = pendingGateway();
    const handed: [CatalogMember, ServerRecord[] | null][] = [];
    const done = vi.fn();
    const counter = loadCatalogs(gateway, members, target, (m, list) => handed.push([m, list]), done);
    return { calls, handed, done, counter };
  }

  it('hands cached catalogs at once and asks for the rest, all at once in order', () => {
    // A filled list in the store is what makes a catalog cached; the other three members are still
    // empty after the reset.
    linksWs.ql = qualities;
    const { calls, handed, done } = load(['ql', 'po', 'pt', 'me']);
    expect(handed).toEqual([['ql', qualities]]);
    expect(calls.map((c) => [c.address, c.params])).toEqual([
      [`${ROOT}/TPosition/index.json`, {}],
      [`${ROOT}/TTypes/find.json`, { type: 'TYPE_PRICE_INFO' }],
      [`${ROOT}/TMarket.json`, {}],
    ]);
    // One of four is counted so far; three answers are pending.
    expect(done).not.toHaveBeenCalled();
  });

  // The last two columns are what the screen is handed and what the store keeps. Anything but a
  // list hands null and stores a blank, yet still counts, so a refused catalog cannot hold up the
  // completion.
  it.each<[string, CallResult, ServerRecord[] | null, unknown]>([
    ['a list', { data: { tTypes: qualities } }, qualities, qualities],
    ['an empty list', { data: { tTypes: [] } }, [], []],
    ['a text', { data: { tTypes: 'No hay registros' } }, null, ''],
    ['a single record', { data: { tTypes: { ID_TYPE: 1 } } }, null, ''],
    ['another member', { data: { tMarket: qualities } }, null, ''],
    ['an HTML page', { data: '<html></html>' }, null, ''],
    ['a failure text', '500 Internal: Error en el Servidor', null, ''],
    ['the empty failure', '', null, ''],
  ])('an answer with %s: hands, stores and counts once', (_name, result, handed, stored) => {
    const { calls, handed: got, done } = load(['ql']);
    calls[0].answer(result);
    expect(got).toEqual([['ql', handed]]);
    expect(linksWs.ql).toEqual(stored);
    expect(done).toHaveBeenCalledTimes(1);
  });

  // An empty list is stored but does not pass for cached, so the second load sends both requests
  // again.
  it('asks again next time for a catalog that was refused or came back empty', () => {
    const first = load(['ql', 'en']);
    first.calls[0].answer({ data: { tTypes: [] } });
    first.calls[1].answer({ data: { tTypes: 'Sin datos' } });
    const second = load(['ql', 'en']);
    expect(second.calls.map((c) => c.params)).toEqual([{ type: 'TYPE_QUALITY' }, { type: 'TYPE_DELIVERY' }]);
  });

  it('completes once the target is reached, in any order of answers, and starts over from 0', () => {
    // Answered in the order third, first, second. After two answers the count is 2 of 3 and `done`
    // has not run; the third completes the load and puts the count back to 0, although two of the
    // answers were failures.
    const { calls, done, counter } = load(['po', 'tp', 'mo']);
    calls[2].answer({ data: { tCurrency: [{ ID_CURRENCY: 1 }] } });
    calls[0].answer('');
    expect([done.mock.calls.length, counter.count]).toEqual([0, 2]);
    calls[1].answer('404 Not Found: Recurso no encontrado');
    expect([done.mock.calls.length, counter.count]).toEqual([1, 0]);
  });

  it('completes at once when everything is cached', () => {
    // Any non-empty list will do, as the records are handed on without being read.
    for (const m of CATALOG_MEMBERS) linksWs[m] = [{ ID: m }];
    const { calls, done, handed } = load([...CATALOG_MEMBERS]);
    expect(calls).toHaveLength(0);
    expect(done).toHaveBeenCalledTimes(1);
    expect(handed.map(([m]) => m)).toEqual([...CATALOG_MEMBERS]);
  });

  // The error still reaches whoever delivered the answer, but the count must be taken all the
  // same: otherwise one failing screen callback would leave the load incomplete and `done` would
  // not run.
  it('still counts when the screen fails to take a list', () => {
    const { gateway, calls } = pendingGateway();
    const done = vi.fn();
    loadCatalogs(gateway, ['um'], 1, () => { throw new Error('screen gone'); }, done);
    expect(() => calls[0].answer({ data: { tUm: [] } })).toThrow('screen gone');
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('keeps a list that arrives after the screen was left', () => {
    // The store is written by the answer itself, so the next visit finds the catalog cached.
    const { calls } = load(['lu']);
    // The screen is gone: nothing waits on its counter any more, but the answer still lands.
    calls[0].answer({ data: { tPlace: [{ ID_PLACE: 3, PLACE_NAME: 'Santa Cruz' }] } });
    expect(linksWs.lu).toEqual([{ ID_PLACE: 3, PLACE_NAME: 'Santa Cruz' }]);
  });
});

describe('createCounter', () => {
  it('runs the completion each time the target is reached', () => {
    const done = vi.fn();
    const c = createCounter(2, done);
    for (let i = 0; i < 5; i++) c.add();
    // With a target of 2, the second and fourth adds complete and reset the count; the fifth
    // leaves it at 1.
    expect([done.mock.calls.length, c.count]).toEqual([2, 1]);
  });
});

describe('catalogOptions', () => {
  // Each catalog has its own value and label fields. For 'lp' they come from the nested
  // t_places_price, so the row where that is null gives no choice. A blank or a text in place of a
  // list gives no choices at all.
  it.each<[CatalogMember, unknown, { value: unknown; label: string }[]]>([
    ['ql', qualities, [{ value: 1, label: 'Primera' }, { value: 2, label: 'Segunda' }]],
    ['ge', [{ GENDER_INI: 'F', GENDER_NAME: 'Femenino' }], [{ value: 'F', label: 'Femenino' }]],
    ['lp', [
      { ID_TYPE_PRICE_PLACE: 9, t_places_price: { ID_PLACE_PRICE: 4, PLACE_NAME: 'Puerto Quijarro' } },
      { ID_TYPE_PRICE_PLACE: 10, t_places_price: null },
    ], [{ value: 4, label: 'Puerto Quijarro' }]],
    ['mo', '', []],
    ['mo', 'No hay monedas', []],
  ])('%s from %j', (member, list, options) => {
    expect(catalogOptions(member, list)).toEqual(options);
  });

  it('reads the session store by default', () => {
    linksWs.at = [{ ID_ACTIVITY: 5, ACTIVITY_NAME: 'Acopio' }];
    expect(catalogOptions('at')).toEqual([{ value: 5, label: 'Acopio' }]);
  });

  it('keeps one catalog per member: every member has its own path and parameters', () => {
    // The path alone would not do: 'ql' and 'en', for instance, share one and differ only in their
    // `type` parameter.
    const keys = CATALOG_MEMBERS.map((m) => `${CATALOGS[m].path}?${JSON.stringify(CATALOGS[m].params)}`);
    expect(new Set(keys).size).toBe(CATALOG_MEMBERS.length);
  });
});

describe('lookupProducts', () => {
  const busy = () => {
    const log: string[] = [];
    return { log, show: () => log.push('show'), hide: () => log.push('hide') };
  };

  // Both the market and the category are needed. Zero, null, undefined and blank text all count as
  // not chosen; then there is no request, no overlay and no callback.
  it.each<[unknown, unknown]>([[1, ''], ['', 3], [null, 3], [1, undefined], [0, 3], [1, '  ']])(
    'market %j and category %j: nothing happens',
    (mk, tp) => {
      const { gateway, calls } = pendingGateway();
      const b = busy();
      const done = vi.fn();
      lookupProducts(gateway, b, mk, tp, done);
      expect([calls.length, b.log, done.mock.calls.length]).toEqual([0, [], 0]);
    },
  );

  it.each<[string, CallResult, Answer]>([
    ['a list', { data: { tProduct: [{ ID_PRODUCT: 8, PRODUCT_NAME: 'Soya' }] } }, { kind: 'list', list: [{ ID_PRODUCT: 8, PRODUCT_NAME: 'Soya' }] }],
    ['a text', { data: { tProduct: 'No hay productos' } }, { kind: 'text', text: 'No hay productos' }],
    ['a failure', '401 Unauthorized: No Autorizado', { kind: 'failure', text: '401 Unauthorized: No Autorizado' }],
  ])('behind the overlay, with %s, and never touching the session store', (_name, result, answer) => {
    // A catalog seeded beforehand, so that a lookup writing its products into the store would be
    // noticed.
    linksWs.pr = [{ ID_TYPE: 40, INFO: 'Bolsa' }];
    // linksWs is changed in place, so the comparison needs a text copy taken before the lookup.
    const before = JSON.stringify(linksWs);
    const { gateway, calls } = pendingGateway();
    const b = busy();
    const done = vi.fn();
    lookupProducts(gateway, b, 1, '3', done);
    // The choices travel as given: the number 1 stays a number and '3' stays a text.
    expect(calls.map((c) => [c.address, c.params])).toEqual([[`${ROOT}/TProduct/find.json`, { mk: 1, tp: '3' }]]);
    expect(b.log).toEqual(['show']);
    calls[0].answer(result);
    // The overlay goes down after a refusal or failure too, and the caller gets the answer to tell
    // them apart.
    expect(b.log).toEqual(['show', 'hide']);
    expect(done.mock.calls).toEqual([[answer]]);
    expect(JSON.stringify(linksWs)).toBe(before);
  });

  it('shapes product choices', () => {
    expect(productOptions([{ ID_PRODUCT: 8, PRODUCT_NAME: 'Soya' }])).toEqual([{ value: 8, label: 'Soya' }]);
  });
});
