/*
 * Answers database requests from the parent thread, matching each reply to its request by `id`.
 * Plain statements go straight to PGlite; those with a `tx` number go into the queue of that open
 * transaction, whose callback stays pending until an 'end' message arrives. PGlite has a single
 * connection, so statements outside an open transaction wait until it is over.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { pgTimestampToIso } from './db';

// The embedded database in a thread of its own: its statements run here, so a long one (a big read, a
// checkpoint) never holds the server's event loop. The main thread sends statements as messages (see
// openPglite in db.ts); a transaction is opened here and fed the statements tagged with its number until the
// main thread commits or rolls it back.

export type Request =
  | { t: 'q'; id: number; sql: string; params?: unknown[]; tx?: number }
  | { t: 'exec'; id: number; sql: string }
  | { t: 'begin'; id: number; tx: number }
  | { t: 'end'; id: number; tx: number; commit: boolean }
  | { t: 'close'; id: number };

export type Reply =
  | { id: number; ok: true; rows?: unknown[] }
  | { id: number; ok: false; err: { message: string; code?: string; name?: string } };

const OID = { INT8: 20, NUMERIC: 1700, TIMESTAMP: 1114, TIMESTAMPTZ: 1184 } as const;
/**
 * Whole numbers stay exact up to 9007199254740991 (2^53 − 1); larger bigint values and long
 * numerics are rounded.
 */
const num = (x: string): number => Number(x);

const port = parentPort!;
const { dir } = workerData as { dir: string };

const reply = (r: Reply): void => port.postMessage(r);
/**
 * The error is sent as plain fields because copying an Error between threads loses extra members
 * such as `code`.
 */
const fail = (id: number, err: unknown): void => {
  const e = err as { message?: string; code?: unknown; name?: string };
  reply({
    id,
    ok: false,
    err: {
      message: String(e?.message ?? err),
      code: typeof e?.code === 'string' ? e.code : undefined,
      name: e?.name,
    },
  });
};

/**
 * Thrown inside the transaction callback to make PGlite roll back.
 */
class Rollback extends Error {}

interface OpenTx {
  /** Statements for this transaction, run one after the other. */
  push(r: Request): void;
}

async function main(): Promise<void> {
  const db = await PGlite.create(dir, {
    parsers: {
      [OID.INT8]: num,
      [OID.NUMERIC]: num,
      [OID.TIMESTAMPTZ]: pgTimestampToIso,
      [OID.TIMESTAMP]: pgTimestampToIso,
    },
  });
  const open = new Map<number, OpenTx>();

  const runIn = async (c: PGlite | Transaction, r: Extract<Request, { t: 'q' }>): Promise<void> => {
    try {
      const out = await c.query(r.sql, r.params);
      reply({ id: r.id, ok: true, rows: out.rows });
    } catch (err) {
      fail(r.id, err);
    }
  };

  const begin = (r: Extract<Request, { t: 'begin' }>): void => {
    const queue: Request[] = [];
    let wake: (() => void) | null = null;
    // Registered before the transaction starts, so statements that arrive early wait in the queue.
    open.set(r.tx, {
      push(m) {
        queue.push(m);
        wake?.();
      },
    });
    // Stays -1 until 'end' is taken from the queue, which decides whether a failure answers the
    // 'end' or the 'begin'.
    let endId = -1;
    db.transaction(async (tx) => {
      reply({ id: r.id, ok: true });
      for (;;) {
        while (queue.length === 0) await new Promise<void>((res) => (wake = res));
        wake = null;
        const m = queue.shift()!;
        if (m.t === 'end') {
          endId = m.id;
          if (!m.commit) throw new Rollback();
          return;
        }
        // `runIn` reports a failed statement itself and does not throw, so the transaction stays
        // open until the main thread ends it.
        if (m.t === 'q') await runIn(tx, m);
      }
    })
      .then(() => reply({ id: endId, ok: true }))
      .catch((err: unknown) => {
        // A rollback that was asked for counts as success.
        if (err instanceof Rollback) reply({ id: endId, ok: true });
        else if (endId >= 0) fail(endId, err);
        else fail(r.id, err);
      })
      .finally(() => open.delete(r.tx));
  };

  port.on('message', (r: Request) => {
    switch (r.t) {
      case 'q':
        // A statement for a transaction that is no longer open must fail here; run directly, it
        // would take effect outside it.
        if (r.tx !== undefined) {
          const tx = open.get(r.tx);
          if (tx) tx.push(r);
          else fail(r.id, new Error('transaction is not open'));
        } else void runIn(db, r);
        return;
      case 'exec':
        db.exec(r.sql).then(
          () => reply({ id: r.id, ok: true }),
          (err: unknown) => fail(r.id, err),
        );
        return;
      case 'begin':
        begin(r);
        return;
      case 'end': {
        const tx = open.get(r.tx);
        if (tx) tx.push(r);
        else fail(r.id, new Error('transaction is not open'));
        return;
      }
      case 'close':
        (async () => {
          try {
            await db.exec('CHECKPOINT');
            await db.close();
            reply({ id: r.id, ok: true });
          } catch (err) {
            fail(r.id, err);
          }
        })();
        return;
    }
  });
  // Id 0 reports the start itself: success here, failure through the catch below.
  reply({ id: 0, ok: true });
}

main().catch((err: unknown) => fail(0, err));
