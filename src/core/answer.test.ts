/*
 * Checks how a gateway result is turned into one of four kinds (list, text, other, failure), and
 * how `ask` ties a path to the member its answer is read from. The first group calls `readAnswer`
 * directly with a fixed member; the later ones go through `ask` and a fake gateway that the test
 * answers by hand. The last group works at two levels: its assertions run with the tests, while
 * its expected type errors are checked by the type checker alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ask, readAnswer } from './answer';
import type { CallResult } from './gatewayTypes';
import { linksWs, resetLinksWs } from './linksWs';
import { fakeGateway } from '../test/fakes';
import { recordOf } from '../test/records';

// A known root makes the full address predictable: `ask` puts it in front of the path.
beforeEach(() => resetLinksWs({ link_root: 'http://srv' }));

describe('reading an answer under its member', () => {
  // The outer shape decides first: a bare string is a failure, even when empty, while an object is
  // read through its `data`. There an array is a list, a string is a text, and all else, including
  // null and an absent member, is other. A blank body is the exception, a failure despite having
  // `data`. The non-empty body 'texto suelto' has no members, so it reads as other with an
  // undefined value.
  it.each<[string, CallResult, unknown]>([
    ['a list', { data: { tRequest: [{ ID_REQUEST: 1 }] } }, { kind: 'list', list: [{ ID_REQUEST: 1 }] }],
    ['an empty list', { data: { tRequest: [] } }, { kind: 'list', list: [] }],
    ['a page with the start of the next', { data: { tRequest: [{ ID_REQUEST: 1 }], next: 'WzFd' } }, { kind: 'list', list: [{ ID_REQUEST: 1 }], next: 'WzFd' }],
    ['a page whose next is no text', { data: { tRequest: [], next: 5 } }, { kind: 'list', list: [] }],
    ['a refusal text', { data: { tRequest: 'No hay solicitudes' } }, { kind: 'text', text: 'No hay solicitudes' }],
    ['an empty text', { data: { tRequest: '' } }, { kind: 'text', text: '' }],
    ['a record', { data: { tRequest: { ID_REQUEST: 2 } } }, { kind: 'other', value: { ID_REQUEST: 2 } }],
    ['a number', { data: { tRequest: 3 } }, { kind: 'other', value: 3 }],
    ['null', { data: { tRequest: null } }, { kind: 'other', value: null }],
    ['an absent member', { data: { tOther: [] } }, { kind: 'other', value: undefined }],
    ['a body that is not an object', { data: 'texto suelto' }, { kind: 'other', value: undefined }],
    ['a failure text', '403 Forbidden: Sin privilegios', { kind: 'failure', text: '403 Forbidden: Sin privilegios' }],
    ['the empty failure', '', { kind: 'failure', text: '' }],
    ['a blank body', { data: '' }, { kind: 'failure', text: '' }],
  ])('%s', (_case, result, expected) => {
    // `toEqual` treats a key holding undefined like a missing key, so the row with `next: 5` shows
    // that the number is not passed on, not that the key is absent.
    expect(readAnswer(result, 'tRequest')).toEqual(expected);
  });
});

describe('asking', () => {
  it('calls the path under the server root and resolves with the read answer', async () => {
    const gateway = fakeGateway();
    // Left unawaited, because the promise settles only once the fake gateway is given its answer
    // below. The call itself is already recorded by then.
    const pending = ask(gateway, '/TRequest/find.json', { ID_USER_OWNER: 7 });
    expect(gateway.calls[0].address).toBe(linksWs.link_root + '/TRequest/find.json');
    expect(gateway.calls[0].params).toEqual({ ID_USER_OWNER: 7 });
    gateway.answer('/TRequest/find.json', { data: { tRequest: 'Sin datos' } });
    await expect(pending).resolves.toEqual({ kind: 'text', text: 'Sin datos' });
  });
});

describe('asking a path reads the member it answers under', () => {
  // `as const` keeps each path a literal type; widened to string, it would no longer be accepted
  // by `ask`, which takes known paths only.
  it.each([
    ['/TTrade/find.json', 'tTrade'],
    ['/TUser/newPass.json', 'tUser'],
    ['/TProductsPrice/getall.json', 'tProductsPrice'],
    ['/TTypePricePlaces/find.json', 'tTypePricePlaces'],
  ] as const)('%s under %s, and no other member', async (path, member) => {
    const gateway = fakeGateway();
    const pending = ask(gateway, path, {});
    // The decoy comes first and is a text too, so reading whichever member is first would give
    // 'otro' and fail the test.
    await gateway.answer(path, { data: { tOther: 'otro', [member]: 'Sin datos' } });
    await expect(pending).resolves.toEqual({ kind: 'text', text: 'Sin datos' });
  });
});

// The `@ts-expect-error` lines are checks of `npm run typecheck`: it fails as soon as a misspelt
// member of an answer or an unknown path stops being a type error.
describe('an answer knows the members of its records', () => {
  it('reads a trade list as trades and a sent message as a message', async () => {
    const gateway = fakeGateway();
    const trades = ask(gateway, '/TTrade/find.json', {});
    await gateway.answer('/TTrade/find.json', { data: { tTrade: [{ COD_REF: 'N-1', t_product: { PRODUCT_NAME: 'Soja' } }] } });
    const answer = await trades;
    // Throwing on another kind narrows the type to a list for the lines below, and puts the
    // unexpected kind in the failure message.
    if (answer.kind !== 'list') throw new Error(answer.kind);
    expect(answer.list[0].t_product.PRODUCT_NAME).toBe('Soja');
    // @ts-expect-error the reference is COD_REF
    expect(answer.list[0].CODREF).toBeUndefined();
    // @ts-expect-error the product's name is PRODUCT_NAME
    expect(answer.list[0].t_product.NAME).toBeUndefined();

    // Sending answers with a single record, not an array, so it arrives as kind 'other' with the
    // message as its value. That value can be null, hence the second half of the check below.
    const sent = ask(gateway, '/TChat/newSMS.json', {});
    await gateway.answer('/TChat/newSMS.json', { data: { tChat: { SMS: 'Hola', CLIENT_KEY: null } } });
    const message = await sent;
    if (message.kind !== 'other' || !message.value) throw new Error(message.kind);
    expect(message.value.SMS).toBe('Hola');
    // @ts-expect-error a message's text is SMS
    expect(message.value.TEXT).toBeUndefined();
  });

  it('keeps them in the session store: a stored request or conversation has its own members', () => {
    resetLinksWs({ requests: [recordOf('/TRequest/find.json', { ID_REQUEST: 3, t_product: { PRODUCT_NAME: 'Soja' } })] });
    const requests = linksWs.requests;
    // The stored member can also hold something other than a list, so it has to be narrowed before
    // it is indexed.
    if (!Array.isArray(requests)) throw new Error('no list');
    // `PRICE_FROM` was not given above: the 0 comes from `recordOf`, which fills in members the
    // test leaves out.
    expect([requests[0].ID_REQUEST, requests[0].t_product.PRODUCT_NAME, requests[0].PRICE_FROM]).toEqual([3, 'Soja', 0]);
    // @ts-expect-error a request's key is ID_REQUEST
    expect(requests[0].ID_REQUESTS).toBeUndefined();
    // This correct assignment is the control for the next one, which differs in the misspelt
    // member, so the expected type error there can be put down to that name.
    linksWs.chats = [recordOf('/TChat/chatList.json', { t_trade: { COD_REF: 'N-1' } })];
    // @ts-expect-error a trade's number is its COD_REF
    linksWs.chats = [{ ...recordOf('/TChat/chatList.json'), t_trade: { CODREF: 'N-1' } }];
  });

  it('asks only the paths the server answers: another has no member to read', () => {
    // An unknown path throws within the call itself instead of returning a rejected promise, which
    // is why `ask` is wrapped in a function for `toThrow`.
    const gateway = fakeGateway();
    // @ts-expect-error the trades' path is /TTrade/find.json
    expect(() => ask(gateway, '/TTrades/find.json', {})).toThrow(TypeError);
    // The path is turned down before anything reaches the gateway, so no request is recorded.
    expect(gateway.calls).toEqual([]);
  });
});
