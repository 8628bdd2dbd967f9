import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { MAIL_CASES } from '../../protocol/mailCases';

// The server's schema takes the same addresses as the client's field rule, from the same table.
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

describe('e-mail addresses the server accepts', () => {
  it.each(MAIL_CASES)('%j accepted: %s', async (address, accepted) => {
    const { status, body } = await s.post('/TUser/newPass.json', { MAIL: address, PASSWORD: 'Nueva-Clave-1' });
    expect(status).toBe(200);
    if (accepted) {
      expect(typeof body.tUser).toBe('object');
      expect(body.tUser).not.toBeNull();
    } else {
      expect(body.tUser).toBe('El correo no tiene un formato válido');
    }
  });
});
