/*
 * Runs a table of endpoint URLs through `pushEndpointAllowed` with one extra allowed origin, and
 * checks the yes or no for each.
 */
import { describe, expect, it } from 'vitest';
import { pushEndpointAllowed } from './push';

describe('which browser endpoints the server posts to', () => {
  // Matched on scheme, host and port together: port 9101, https on 9100 and `localhost` are each
  // refused below.
  const allowed = ['http://127.0.0.1:9100'];
  // Push service hosts pass only over https, without another port or credentials.
  // `evilpush.apple.com` guards the dot before a matched suffix; text that is no URL must give
  // false, not throw.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://android.googleapis.com/gcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://db5p.notify.windows.com/w/?token=abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://api.push.apple.com/3/device/abc', true],
    ['http://127.0.0.1:9100/push/1', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/abc', false],
    ['https://evil.googleapis.com/x', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://notify.windows.com.evil.example/x', false],
    ['https://evilpush.apple.com/x', false],
    ['http://127.0.0.1:9101/push/1', false],
    ['https://127.0.0.1:9100/push/1', false],
    ['http://localhost:9100/push/1', false],
    ['file:///etc/passwd', false],
    ['no es una dirección', false],
  ])('%s → %s', (endpoint, expected) => {
    expect(pushEndpointAllowed(endpoint, allowed)).toBe(expected);
  });
});
