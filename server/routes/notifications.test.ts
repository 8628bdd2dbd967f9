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
    expect(list.length).toBeGreaterThan(1);
    expect(list.every((n: { ID_USER: number }) => n.ID_USER === sub)).toBe(true);
    const dates = list.map((n: { DT_CREATED: string }) => n.DT_CREATED);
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
    expect(list.find((n: { READ_NOTIF: number }) => n.READ_NOTIF === 1).DT_READ).toEqual(expect.any(String));
    // The screens show the date cut at the first blank.
    expect(list[0].DT_CREATED).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it('answers a text when the user has none', async () => {
    const { token, sub } = await s.login('corredor@palvera.test');
    expect(await s.post('/TNotifications/find.json', { user: sub }, token)).toEqual({
      status: 200,
      body: { tNotification: 'No tiene notificaciones' },
    });
  });
});
