/*
 * Checks how loadSettings reads the push settings from environment variables: the defaults when
 * nothing is set, a matching VAPID key pair passed through unchanged, and the combinations it must
 * refuse. Both tests go through load, which supplies a database path in a temporary directory, and
 * share one freshly generated key pair.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { loadSettings } from './settings';

const dir = mkdtempSync(join(tmpdir(), 'palvera-push-settings-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The case's variables are spread last, and process.env is not mixed in here.
 */
const load = (env: Record<string, string>) => loadSettings({ PALVERA_DB: join(dir, 'p.db'), ...env });
const pair = generateVAPIDKeys();

describe('push settings', () => {
  it('default to no keys of their own, a mailto: subject from the sender, and Android and iOS off', () => {
    expect(load({ PALVERA_MAIL_FROM: 'Mercado <avisos@mercado.example>' })).toMatchObject({
      vapidPublicKey: null,
      vapidPrivateKey: null,
      vapidSubject: 'mailto:avisos@mercado.example',
      pushAllow: [],
      fcmCredentials: null,
      apnsKeyFile: null,
      apnsSandbox: false,
    });
    expect(load({ PALVERA_VAPID_PUBLIC_KEY: pair.publicKey, PALVERA_VAPID_PRIVATE_KEY: pair.privateKey })).toMatchObject({
      vapidPublicKey: pair.publicKey,
      vapidPrivateKey: pair.privateKey,
    });
  });

  // In the swapped case the private key sits in the public variable, so a message that quoted the
  // rejected value would leak it.
  it.each([
    ['one VAPID key alone', { PALVERA_VAPID_PUBLIC_KEY: pair.publicKey }, /ambas o ninguna/],
    ['keys swapped', { PALVERA_VAPID_PUBLIC_KEY: pair.privateKey, PALVERA_VAPID_PRIVATE_KEY: pair.publicKey }, /PALVERA_VAPID_PUBLIC_KEY debe/],
    ['a subject that is neither mailto: nor https:', { PALVERA_VAPID_SUBJECT: 'http://mercado.example' }, /PALVERA_VAPID_SUBJECT/],
    ['an allowed origin with a path', { PALVERA_PUSH_ALLOW: 'http://127.0.0.1:9000/push' }, /PALVERA_PUSH_ALLOW/],
    ['APNs without its team', { PALVERA_APNS_KEY_FILE: 'k.p8', PALVERA_APNS_KEY_ID: 'ABC' }, /las tres o ninguna/],
  ])('refuse %s, never showing a private key', (_case, env, message) => {
    // If load does not throw, this stays undefined and the text 'undefined' fails the match below.
    let thrown: unknown;
    try {
      load(env);
    } catch (err) {
      thrown = err;
    }
    expect(String(thrown)).toMatch(message);
    expect(String(thrown)).not.toContain(pair.privateKey);
  });
});
