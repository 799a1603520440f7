// A bound on requests in their heavy part at once (a readings batch: parsing and checking a body of up to a few
// MB, packing it, storing it). A body is received in full first (a slow client holds no slot), then waits for a
// slot before it is parsed, so under a full ingest load the event loop turns over a bounded amount of work at a
// time and the small requests (/healthz, sign-in, a detail) are answered between batches instead of behind
// every batch received.

export class Slots {
  private free: number;
  private readonly waiting: Array<() => void> = [];

  constructor(size: number) {
    this.free = size;
  }

  /** Resolves once a slot is held; the answer frees it (call it once). */
  async take(): Promise<() => void> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = this.waiting.shift();
      // handed over on the next turn of the event loop, not in this one: a queue of bodies freed one after
      // another would otherwise be worked through without the loop reading a socket in between
      if (next) setImmediate(next);
      else this.free++;
    };
  }
}
