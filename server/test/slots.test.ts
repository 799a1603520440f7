/*
 * Checks that Slots lets in as many takers as its size and makes the others wait in order for a
 * place. A place is given back by calling the function that take() resolved to, and the next taker
 * runs on a later turn of the event loop.
 */
import { describe, expect, it } from 'vitest';
import { Slots } from '../src/slots';

describe('Slots', () => {
  it('holds takers past its size until a slot is freed, in order, and a second free of one slot frees nothing', async () => {
    const slots = new Slots(2);
    const got: number[] = [];
    const frees: Array<() => void> = [];
    const takers = [0, 1, 2, 3].map((k) =>
      slots.take().then((free) => {
        got.push(k);
        frees[k] = free;
      }),
    );
    await Promise.all(takers.slice(0, 2));
    // One more turn of the event loop gives a taker let in by mistake the chance to show up in
    // got.
    await new Promise((res) => setImmediate(res));
    expect(got).toEqual([0, 1]);
    frees[0]!();
    // If this second call freed a slot too, taker 3 would get in along with taker 2 and the check
    // below would see four entries.
    frees[0]!();
    await takers[2];
    await new Promise((res) => setImmediate(res));
    expect(got).toEqual([0, 1, 2]);
    frees[1]!();
    await takers[3];
    expect(got).toEqual([0, 1, 2, 3]);
  });
});

describe('Slots handover', () => {
  it('gives a freed slot to the next taker on a later turn of the event loop, never in the freeing one', async () => {
    const slots = new Slots(1);
    const free = await slots.take();
    let got = false;
    const next = slots.take().then(() => (got = true));
    free();
    // however long the chain of promise callbacks after a free, the waiting taker does not run inside it
    for (let k = 0; k < 100; k++) await Promise.resolve();
    expect(got).toBe(false);
    await next;
    expect(got).toBe(true);
  });
});
