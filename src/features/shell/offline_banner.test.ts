/*
 * Checks offlineBannerText as a plain function of connection, sync phase and queue length, without
 * rendering the banner or a store. One table covers which message wins, the other the Russian
 * number forms.
 */
import { describe, expect, it } from 'vitest';
import { SyncPhase } from '../../core/sync/sync_engine';
import { offlineBannerText } from './offline_banner';

describe('offlineBannerText', () => {
  // A lost connection outranks the phase, and an error counts only with something queued: with 0
  // it gives null, with 5 the failure text.
  it.each([
    [false, SyncPhase.idle, 0, 'Нет связи с сервером — показываем сохранённое'],
    [true, SyncPhase.offline, 0, 'Нет связи с сервером — показываем сохранённое'],
    [false, SyncPhase.idle, 2, 'Нет связи с сервером — 2 правки ждут отправки'],
    [true, SyncPhase.error, 0, null],
    [true, SyncPhase.error, 5, 'Не получилось отправить — 5 правок ждут отправки'],
    [true, SyncPhase.syncing, 3, null],
    [true, SyncPhase.idle, 0, null],
  ])('online %s, phase %o, %i queued: %o', (online, phase, pending, text) => {
    expect(offlineBannerText(online, phase, pending)).toBe(text);
  });

  // The last two digits decide first: 11 and 111 take the "правок" form, 21 and 101 the singular.
  it.each([
    [1, '1 правка ждёт отправки'],
    [3, '3 правки ждут отправки'],
    [5, '5 правок ждут отправки'],
    [11, '11 правок ждут отправки'],
    [12, '12 правок ждут отправки'],
    [14, '14 правок ждут отправки'],
    [21, '21 правка ждёт отправки'],
    [22, '22 правки ждут отправки'],
    [111, '111 правок ждут отправки'],
    [101, '101 правка ждёт отправки'],
  ])('%i queued reads "%s"', (pending, tail) => {
    expect(offlineBannerText(false, SyncPhase.idle, pending)).toBe(`Нет связи с сервером — ${tail}`);
  });
});
