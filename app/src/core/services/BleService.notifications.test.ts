/*
 * Checks how the link turns raw notification bytes into packets and status objects, with no sensor
 * and no connection: the bytes go straight into its two value handlers. For data, random and
 * hand-made inputs are judged by an independent check of what a good packet is, and each random
 * input is followed by a known good one to show that the stream survived. For status, the tests
 * expect JSON objects to be forwarded and other input to be dropped without a throw.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FakePermissions } from '../../platform/Permissions';
import { MemoryPreferences } from '../../platform/Preferences';
import { createVirtualCentral } from '../../platform/virtualCentral';
import type { SensorPacket } from '../models/SensorPacket';
import { BleService } from './BleService';

const encoder = new TextEncoder();
const bytesOf = (text: string) => encoder.encode(text);
const GOOD = bytesOf('{"id":1,"ir":50000,"red":40000,"ts":40}');

function link() {
  const service = new BleService({
    central: createVirtualCentral([]),
    permissions: new FakePermissions(),
    preferences: new MemoryPreferences(),
  });
  const packets: SensorPacket[] = [];
  const statuses: unknown[] = [];
  service.dataStream.subscribe((p) => packets.push(p));
  service.statusStream.subscribe((s) => statuses.push(s));
  return { service, packets, statuses };
}

/** What a good notification is, written independently of the link: the oracle of the properties. */
function isGoodPacket(bytes: Uint8Array): boolean {
  let value: unknown;
  try {
    // The fatal option makes malformed UTF-8 throw here. Without it the decoder would put in
    // U+FFFD, and a damaged text could still parse as JSON.
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return false;
  }
  // null and arrays also have typeof "object", so both are ruled out by hand.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const o = value as Record<string, unknown>;
  // JSON.parse turns 1e400 into Infinity, which isFinite refuses. The bound of 2^53 also refuses
  // finite values such as 2^60.
  const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= 2 ** 53;
  return (
    finite(o.id) && finite(o.ir) && finite(o.red) && (o.ts === undefined || o.ts === null || finite(o.ts))
  );
}

/** Feeds one notification, then a good one: never a throw, a packet only from a good one, the stream goes on. */
function feed(bytes: Uint8Array) {
  const { service, packets } = link();
  expect(() => service._onDataValue(bytes)).not.toThrow();
  // One good input must give exactly one packet. Anything else must give none, not a packet with
  // defaults filled in.
  expect(packets.length).toBe(isGoodPacket(bytes) ? 1 : 0);
  const before = packets.length;
  service._onDataValue(GOOD);
  expect(packets.length).toBe(before + 1);
  return packets;
}

/**
 * Mixes valid numbers with near misses. NaN and the infinities from fc.double become null in
 * JSON.stringify, so they test the null case.
 */
const numberLike = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(2 ** 60, -0, 100.9, -3.7),
  fc.string(),
  fc.constant(null),
  fc.boolean(),
  fc.array(fc.integer(), { maxLength: 2 }),
);

const packetText = fc
  .record(
    { id: numberLike, ir: numberLike, red: numberLike, ts: numberLike, extra: fc.jsonValue() },
    { requiredKeys: [] },
  )
  .map((o) => JSON.stringify(o));

describe('data notifications', () => {
  it('random bytes never throw and never give a packet unless they are a good one', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => void feed(bytes)));
  });

  it('JSON of every type at the top level', () => {
    fc.assert(fc.property(fc.jsonValue(), (value) => void feed(bytesOf(JSON.stringify(value) ?? 'null'))));
  });

  it('objects with members of any type, missing keys included', () => {
    fc.assert(fc.property(packetText, (text) => void feed(bytesOf(text))));
  });

  it('huge numbers written out in the text ("1e400") are refused', () => {
    const member = fc.constantFrom('id', 'ir', 'red', 'ts');
    const big = fc.constantFrom('1e400', '-1e400', '1e309');
    fc.assert(
      fc.property(member, big, (key, text) => {
        // The number is put in as text because JSON.stringify would write Infinity as null. For
        // key "ir" and "1e400" the result is {"id":1,"ir":1e400,"red":3,"ts":4}.
        const json = `{"id":1,"ir":2,"red":3,"ts":4}`.replace(new RegExp(`"${key}":\\d`), `"${key}":${text}`);
        expect(feed(bytesOf(json))).toHaveLength(1); // only the good one after it
      }),
    );
  });

  it('a good packet spoiled by one malformed UTF-8 sequence is dropped', () => {
    // In turn: a byte that UTF-8 never uses, a lead byte alone, a continuation byte alone, a
    // cut-off three-byte sequence, an encoded surrogate and an overlong slash. GOOD is plain
    // ASCII, so its neighbouring bytes can't complete any of them.
    const bad = fc.constantFrom([0xff], [0xc3], [0x80], [0xe2, 0x82], [0xed, 0xa0, 0x80], [0xc0, 0xaf]);
    fc.assert(
      fc.property(fc.nat({ max: GOOD.length }), bad, (at, seq) => {
        const bytes = new Uint8Array([...GOOD.slice(0, at), ...seq, ...GOOD.slice(at)]);
        expect(feed(bytes)).toHaveLength(1);
      }),
    );
  });

  // The last column is the expected [ir, red], or null for no packet. Truncation takes -3.7 to -3,
  // where rounding down would give -4.
  it.each([
    ['ir 100.9 and red -3.7 truncate toward zero', '{"id":7,"ir":100.9,"red":-3.7}', [100, -3]],
    ['ts null is accepted', '{"id":7,"ir":1,"red":2,"ts":null}', [1, 2]],
    ['unknown members are ignored', '{"id":7,"ir":1,"red":2,"battery":"low"}', [1, 2]],
    ['no id', '{"ir":1,"red":2}', null],
    ['null id', '{"id":null,"ir":1,"red":2}', null],
    ['ts as text', '{"id":7,"ir":1,"red":2,"ts":"12:00"}', null],
    ['ir as text', '{"id":7,"ir":"1","red":2}', null],
    ['an array', '[1,2,3]', null],
    ['a number', '42', null],
    ['two objects in one notification', '{"id":1,"ir":1,"red":2}{"id":2,"ir":1,"red":2}', null],
    ['empty', '', null],
  ])('%s', (_label, text, expected) => {
    const { service, packets } = link();
    service._onDataValue(bytesOf(text));
    expect(packets.map((p) => [p.ir, p.red])).toEqual(expected ? [expected] : []);
  });

  it('forwards packets in arrival order, one per notification', () => {
    const { service, packets } = link();
    for (let i = 1; i <= 5; i++) service._onDataValue(bytesOf(`{"id":${i},"ir":${i * 10},"red":${i}}`));
    expect(packets.map((p) => p.ir)).toEqual([10, 20, 30, 40, 50]);
  });
});

describe('status notifications', () => {
  it('forwards objects unchanged and drops everything else', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 32 }), (bytes) => {
        const { service } = link();
        expect(() => service._onStatusValue(bytes)).not.toThrow();
      }),
    );
    const { service, statuses } = link();
    for (const text of ['', '[1]', '"idle"', '{"state":"streaming","battery":97}', 'nope'])
      service._onStatusValue(bytesOf(text));
    expect(statuses).toEqual([{ state: 'streaming', battery: 97 }]);
  });
});
