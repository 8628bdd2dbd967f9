/*
 * Drives the notification calls over one test server that the whole file shares. A login gives a
 * token and the user's id (sub); each call posts with both, and the checks read
 * body.tNotification, which holds records or a text. The store is shared too, so what one test
 * marks read or deletes stays so for the tests after it, and each reads the list afresh before
 * acting on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe('notifications', () => {
  it("lists only the signed-in user's notifications, newest first", async () => {
    const { token, sub } = await s.login('productor@palvera.test');
    const other = await s.login('acopio@palvera.test');
    // Dated far ahead on purpose: if another user's rows got into the list, this one would come
    // first and break the checks below.
    await s.app.palvera.store.notifications.add({
      ID_USER: other.sub,
      DESCRIPTION: 'De otro usuario',
      COD_REF: 'X-1',
      DT_CREATED: '2099-01-01T00:00:00',
      READ_NOTIF: 0,
      DT_READ: null,
    });

    const { status, body } = await s.post('/TNotifications/find.json', { user: sub }, token);
    expect(status).toBe(200);
    const list = body.tNotification;
    // Two or more are needed, as the owner and order checks would pass on an empty list.
    expect(list.length).toBeGreaterThan(1);
    expect(list.every((n: { ID_USER: number }) => n.ID_USER === sub)).toBe(true);
    const dates = list.map((n: { DT_CREATED: string }) => n.DT_CREATED);
    // The stamps start with the year and have a fixed width, so text order is time order. Sorting
    // a copy matters: sort works in place and would leave the list compared with itself.
    expect(dates).toEqual([...dates].sort().reverse());
    expect(list[0]).toEqual({
      ID_NOTIFICATION: expect.any(Number),
      ID_USER: sub,
      DESCRIPTION: expect.any(String),
      COD_REF: expect.any(String),
      DT_CREATED: expect.any(String),
      READ_NOTIF: 0,
      DT_READ: null,
    });
    // With no read notification in the list, find gives undefined and the test fails here, so the
    // user must have both kinds.
    expect(list.find((n: { READ_NOTIF: number }) => n.READ_NOTIF === 1).DT_READ).toEqual(expect.any(String));
    // A date, a blank and the time in UTC: the screens show the date of the phone's day.
    expect(list[0].DT_CREATED).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}Z$/);
  });

  it('answers a text when the user has none', async () => {
    const { token, sub } = await s.login('corredor@palvera.test');
    expect(await s.post('/TNotifications/find.json', { user: sub }, token)).toEqual({
      status: 200,
      body: { tNotification: 'No tiene notificaciones' },
    });
  });

  it('marks one read, answering the whole record as it now stands, the first reading kept', async () => {
    const { token, sub } = await s.login('productor@palvera.test');
    const [unread] = (await s.post('/TNotifications/find.json', { user: sub }, token)).body.tNotification.filter(
      (n: { READ_NOTIF: number }) => n.READ_NOTIF === 0,
    );
    // The record goes back without DT_READ, so the reading time in the answer has to come from the
    // server.
    const { DT_READ: _unset, ...sent } = unread;
    const read = await s.post('/TNotifications/readNotify.json', { ...sent, READ_NOTIF: 1, ID_USER: sub }, token);
    expect(read.body.tNotification).toEqual({ ...unread, READ_NOTIF: 1, DT_READ: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/) });
    // The same body again: equality covers DT_READ too, so a repeated call may not move it.
    const again = await s.post('/TNotifications/readNotify.json', { ...sent, READ_NOTIF: 1, ID_USER: sub }, token);
    expect(again.body.tNotification).toEqual(read.body.tNotification);
  });

  it('deletes one and answers it as it was', async () => {
    const { token, sub } = await s.login('productor@palvera.test');
    const [first, ...rest] = (await s.post('/TNotifications/find.json', { user: sub }, token)).body.tNotification;
    const { DT_READ: _read, ...sent } = first;
    expect((await s.post('/TNotifications/deleteNotify.json', sent, token)).body.tNotification).toEqual(first);
    expect((await s.post('/TNotifications/find.json', { user: sub }, token)).body.tNotification).toEqual(rest);
    expect((await s.post('/TNotifications/deleteNotify.json', sent, token)).body.tNotification).toBe('La notificación no existe');
  });

  // Each function builds the body from the record, the owner's id and the other user's id. Naming
  // themselves agrees with the token, so the refusal must come from the record's owner; naming the
  // owner contradicts the token.
  it.each([
    ['list them', '/TNotifications/find.json', (_n: Record<string, unknown>, owner: number) => ({ user: owner })],
    ['mark one read naming themselves', '/TNotifications/readNotify.json', (n: Record<string, unknown>, _o: number, other: number) => ({ ...n, READ_NOTIF: 1, ID_USER: other })],
    ['mark one read naming the owner', '/TNotifications/readNotify.json', (n: Record<string, unknown>, owner: number) => ({ ...n, READ_NOTIF: 1, ID_USER: owner })],
    ['delete one naming themselves', '/TNotifications/deleteNotify.json', (n: Record<string, unknown>, _o: number, other: number) => ({ ...n, ID_USER: other })],
  ])("another user cannot %s: 403, and the owner's notifications stay as they were", async (_case, path, params) => {
    const owner = await s.login('acopio@palvera.test');
    const other = await s.login('corredor@palvera.test');
    const before = (await s.post('/TNotifications/find.json', { user: owner.sub }, owner.token)).body.tNotification;
    // An unread one, so that a mark that got through would show in the comparison at the end.
    const unread = before.find((n: { READ_NOTIF: number }) => n.READ_NOTIF === 0);
    const { DT_READ: _read, ...sent } = unread;
    expect((await s.post(path, params(sent, owner.sub, other.sub), other.token)).status).toBe(403);
    expect((await s.post('/TNotifications/find.json', { user: owner.sub }, owner.token)).body.tNotification).toEqual(before);
  });
});
