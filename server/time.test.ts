import { afterEach, describe, expect, it } from 'vitest';
import { fromPriceDay, fromStamp, priceDay, sentDay, sentStamp, sentStampWithBlank, serverDay, stamp, storedStamp } from './time';

// Node reads TZ again whenever it is set: each case runs the server as if started in that zone.
const startZone = process.env.TZ;
const inZone = (zone: string) => void (process.env.TZ = zone);
afterEach(() => {
  if (startZone === undefined) delete process.env.TZ;
  else process.env.TZ = startZone;
});

describe('instants', () => {
  it.each(['UTC', 'America/Asuncion', 'Asia/Kolkata'])('store and send the same moment whatever the server zone (%s)', (zone) => {
    inZone(zone);
    // Asunción in summer and in winter, and a moment that is another day there than in UTC.
    for (const utc of ['2023-12-23T12:05:03', '2023-07-10T16:00:00', '2026-12-24T01:30:00']) {
      const moment = new Date(`${utc}Z`);
      expect(stamp(moment)).toBe(utc);
      expect(fromStamp(utc).getTime()).toBe(moment.getTime());
      expect(new Date(sentStamp(utc)).getTime()).toBe(moment.getTime());
      expect(new Date(sentStampWithBlank(utc)).getTime()).toBe(moment.getTime());
      expect(sentStampWithBlank(utc).split(' ')[0]).toBe(utc.slice(0, 10));
    }
  });

  it('keep text order as time order across the zone change of a day', () => {
    inZone('America/Asuncion');
    // Asunción's clocks went back an hour on 2024-03-24: the local times of these repeat, the stored ones do not.
    const moments = ['2024-03-24T02:30:00Z', '2024-03-24T03:10:00Z', '2024-03-24T03:40:00Z'].map((t) => new Date(t));
    const stored = moments.map(stamp);
    expect([...stored].sort()).toEqual(stored);
    expect(new Set(stored).size).toBe(3);
  });

  it.each([
    ['2026-12-23T12:05:03Z', '2026-12-23T12:05:03'],
    ['2026-12-23 12:05:03Z', '2026-12-23T12:05:03'],
    ['2026-12-23T12:05:03', '2026-12-23T12:05:03'],
    ['2026-12-23T09:05:03-03:00', '2026-12-23T12:05:03'],
    ['2026-12-23T22:30:00-03:00', '2026-12-24T01:30:00'],
    ['2026-02-30T12:00:00Z', null],
    ['2026-12-23T24:00:00Z', null],
    ['2026-12-23', null],
    ['ayer', null],
  ])('read back as stored: %s', (sent, stored) => {
    expect(storedStamp(sent)).toBe(stored);
  });
});

describe('calendar days', () => {
  it.each([
    // 01:30 UTC is still the evening before in Asunción, and already the next morning in Kolkata.
    ['UTC', '2026-12-24T01:30:00Z', '2026-12-24T00:00:00'],
    ['America/Asuncion', '2026-12-24T01:30:00Z', '2026-12-23T00:00:00'],
    ['Asia/Kolkata', '2026-12-23T20:00:00Z', '2026-12-24T00:00:00'],
  ])('follow the server zone (%s): %s is quoted on %s', (zone, instant, day) => {
    inZone(zone);
    const today = serverDay(new Date(instant));
    expect(priceDay(today)).toBe(day);
    expect(fromPriceDay(day).getTime()).toBe(today.getTime());
    // Sent as the day alone, the same day whatever zone reads it.
    expect(sentDay(day)).toBe(day.slice(0, 10));
  });
});
