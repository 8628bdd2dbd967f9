import { beforeEach, describe, expect, it } from 'vitest';
import { ask, readAnswer } from './answer';
import type { CallResult } from './gatewayTypes';
import { linksWs, resetLinksWs } from './linksWs';
import { fakeGateway } from '../test/fakes';

beforeEach(() => resetLinksWs({ link_root: 'http://srv' }));

describe('reading an answer under its member', () => {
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
    expect(readAnswer(result, 'tRequest')).toEqual(expected);
  });
});

describe('asking', () => {
  it('calls the path under the server root and resolves with the read answer', async () => {
    const gateway = fakeGateway();
    const pending = ask(gateway, '/TRequest/find.json', { ID_USER_OWNER: 7 }, 'tRequest');
    expect(gateway.calls[0].address).toBe(linksWs.link_root + '/TRequest/find.json');
    expect(gateway.calls[0].params).toEqual({ ID_USER_OWNER: 7 });
    gateway.answer('/TRequest/find.json', { data: { tRequest: 'Sin datos' } });
    await expect(pending).resolves.toEqual({ kind: 'text', text: 'Sin datos' });
  });
});
