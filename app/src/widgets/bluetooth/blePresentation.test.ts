/*
 * Fixes what the user sees of the sensor link: label and colour for each status, the name and
 * detail line of a scan entry, the linked mark and the empty-list texts. The functions are pure,
 * so plain objects and a BleState built by hand are enough, with no Bluetooth involved.
 */
import { describe, expect, it } from 'vitest';
import { BleState } from '../../core/models/BleState';
import type { ScanResult } from '../../platform/BleCentral';
import {
  bleBadges,
  emptyListText,
  isLinked,
  scanResultDetail,
  scanResultName,
  statusOf,
} from './blePresentation';

/**
 * Builds a scan entry from the fields the cases vary; the signal strength matters only where the
 * detail line is checked.
 */
const result = (id: string, platformName: string, advertisedName: string, rssi = -60): ScanResult => ({
  device: { id, platformName },
  advertisedName,
  serviceUuids: [],
  rssi,
});

describe('sensor link presentation', () => {
  // Colours are written out as ARGB numbers with alpha first, so a changed palette entry fails
  // here and not just a changed mapping.
  it.each([
    ['disconnected', 'OFFLINE', 0xff475569],
    ['scanning', 'SCANNING', 0xff06d6ef],
    ['connecting', 'CONNECTING', 0xff06d6ef],
    ['connected', 'BLE · LIVE', 0xff10d979],
    ['reconnecting', 'RECONNECT', 0xfffbbf24],
    ['error', 'BLE ERROR', 0xffef4444],
  ] as const)('%s shows %s', (status, label, color) => {
    expect(bleBadges[status]).toEqual({ label, color });
  });

  it('reads as disconnected before anything is published', () => {
    expect(statusOf(undefined)).toBe('disconnected');
  });

  // An empty string counts as no name: the second row falls through to the advertised name, the
  // third to the fixed text.
  it.each([
    [result('a', 'Ovra PO-1', 'Adv'), 'Ovra PO-1'],
    [result('a', '', 'Ovra Adv'), 'Ovra Adv'],
    [result('a', '', ''), 'Unknown'],
  ])('names an entry by platform, then advertised name (%#)', (r, name) => {
    expect(scanResultName(r)).toBe(name);
  });

  it('writes identifier and whole RSSI', () => {
    // Rounded to the nearest whole number, not cut off: -61.6 becomes -62.
    expect(scanResultDetail(result('AA:BB', 'x', '', -61.6))).toBe('AA:BB · -62 dBm');
  });

  it('marks only the connected device as linked', () => {
    const a = result('a', 'A', '');
    const b = result('b', 'B', '');
    // Both conditions must hold: the status is connected and the identifier matches. Entry b fails
    // on the identifier alone.
    const connected = BleState.initial.copyWith({ status: 'connected', device: a.device });
    expect([isLinked(connected, a), isLinked(connected, b)]).toEqual([true, false]);
    // A sensor being reconnected does not count as linked, so its row offers Connect.
    expect(isLinked(connected.copyWith({ status: 'reconnecting' }), a)).toBe(false);
    expect(isLinked(undefined, a)).toBe(false);
  });

  it.each([
    [true, 'Searching for Ovra devices…'],
    [false, 'No Ovra devices found yet — press refresh to scan.'],
  ])('empty list while scanning=%s', (scanning, text) => {
    expect(emptyListText(scanning)).toBe(text);
  });
});
