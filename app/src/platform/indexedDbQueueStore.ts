// The upload queue in the browser's IndexedDB: one database, three object stores, one transaction per write.

import type {
  QueueStore,
  QueueWrite,
  SetAsideEntry,
  StoredChunk,
  StoredQueue,
  StoredSegment,
} from './QueueStore';

const DB_NAME = 'ovra.uploadQueue';
const DB_VERSION = 1;
const SEGMENTS = 'segments';
const CHUNKS = 'chunks';
const SET_ASIDE = 'setAside';

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** All chunks of one session: keys [sessionId, first] for every number `first`. */
const sessionChunks = (sessionId: string, before = Infinity): IDBKeyRange =>
  IDBKeyRange.bound([sessionId, -Infinity], [sessionId, before], false, before !== Infinity);

export class IndexedDbQueueStore implements QueueStore {
  private readonly factory: IDBFactory;
  private opening: Promise<IDBDatabase> | null = null;

  /** Throws when the platform has no IndexedDB. */
  constructor(private readonly name: string = DB_NAME) {
    const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
    if (!factory) throw new Error('IndexedDB is not available');
    this.factory = factory;
  }

  private db(): Promise<IDBDatabase> {
    if (!this.opening) {
      const req = this.factory.open(this.name, DB_VERSION);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(SEGMENTS)) db.createObjectStore(SEGMENTS, { keyPath: 'sessionId' });
        if (!db.objectStoreNames.contains(CHUNKS))
          db.createObjectStore(CHUNKS, { keyPath: ['sessionId', 'first'] });
        if (!db.objectStoreNames.contains(SET_ASIDE))
          db.createObjectStore(SET_ASIDE, { autoIncrement: true });
      };
      this.opening = requestResult(req).then((db) => {
        // Another tab upgrading the database: let it, and open again on the next call.
        db.onversionchange = () => {
          db.close();
          this.opening = null;
        };
        return db;
      });
      // A failed open is tried again on the next call.
      this.opening.catch(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  async load(): Promise<StoredQueue> {
    const db = await this.db();
    const tx = db.transaction([SEGMENTS, CHUNKS, SET_ASIDE], 'readonly');
    const [segments, chunks, setAside] = await Promise.all([
      requestResult(tx.objectStore(SEGMENTS).getAll() as IDBRequest<StoredSegment[]>),
      requestResult(tx.objectStore(CHUNKS).getAll() as IDBRequest<StoredChunk[]>),
      requestResult(tx.objectStore(SET_ASIDE).getAll() as IDBRequest<SetAsideEntry[]>),
    ]);
    return { segments, chunks, setAside };
  }

  async write(change: QueueWrite): Promise<void> {
    const db = await this.db();
    const tx = db.transaction([SEGMENTS, CHUNKS, SET_ASIDE], 'readwrite');
    const finished = done(tx);
    const segments = tx.objectStore(SEGMENTS);
    const chunks = tx.objectStore(CHUNKS);
    for (const s of change.segments) segments.put(s);
    for (const c of change.chunks) chunks.put(c);
    for (const d of change.dropChunks) chunks.delete(sessionChunks(d.sessionId, d.before));
    for (const id of change.removeSegments) {
      segments.delete(id);
      chunks.delete(sessionChunks(id));
    }
    const aside = tx.objectStore(SET_ASIDE);
    const forget = new Set(change.forgetSetAside ?? []);
    const add = () => {
      for (const e of change.setAside) aside.add(e);
    };
    if (forget.size === 0) add();
    else {
      // The sweep goes first and the additions follow from its last step, inside the same transaction,
      // so that an entry written in this change is never swept with the forgotten ones.
      const req = aside.openCursor();
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor) return add();
        const entry = cursor.value as SetAsideEntry;
        if (entry.account !== null && forget.has(entry.account)) cursor.delete();
        cursor.continue();
      };
    }
    await finished;
  }
}
