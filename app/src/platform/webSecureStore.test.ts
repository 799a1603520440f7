import { describe, expect, it } from 'vitest';
import { MemoryCipherStore, MemoryKeyStore, WebSecureStore } from './webSecureStore';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c2VyLTQyIn0.c2lnbmF0dXJlLXRleHQ';

function hex(text: string): string {
  return Buffer.from(text, 'utf8').toString('hex');
}

function make() {
  const keyStore = new MemoryKeyStore();
  const cipherStore = new MemoryCipherStore();
  return { keyStore, cipherStore, store: new WebSecureStore({ keyStore, cipherStore }) };
}

describe('WebSecureStore', () => {
  it('reads back what it wrote, absent keys read as null, deleted keys are gone', async () => {
    const { store } = make();
    expect(await store.read('ovra.jwt')).toBeNull();
    await store.write('ovra.jwt', TOKEN);
    await store.write('ovra.user', '{"id":"u1","name":"Zoë Ünal"}');
    expect(await store.read('ovra.jwt')).toBe(TOKEN);
    expect(await store.read('ovra.user')).toBe('{"id":"u1","name":"Zoë Ünal"}');
    await store.delete('ovra.jwt');
    expect(await store.read('ovra.jwt')).toBeNull();
    expect(await store.read('ovra.user')).not.toBeNull();
  });

  it('stores only ciphertext, under a key that cannot be exported', async () => {
    const { store, keyStore, cipherStore } = make();
    await store.write('ovra.jwt', TOKEN);
    await store.write('ovra.jwt', TOKEN); // a fresh nonce every time
    const stored = [...cipherStore.values.entries()].map(([k, v]) => k + '=' + v).join('\n');
    const forms = [
      TOKEN,
      Buffer.from(TOKEN).toString('base64'),
      Buffer.from(TOKEN).toString('base64url'),
      hex(TOKEN),
    ];
    for (const form of [...forms, ...TOKEN.split('.')]) expect(stored).not.toContain(form);
    const key = keyStore.key!;
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', key)).rejects.toThrow();
  });

  it('uses a new nonce for every write', async () => {
    const { store, cipherStore } = make();
    await store.write('ovra.jwt', TOKEN);
    const first = cipherStore.values.get('ovra.secure.ovra.jwt');
    await store.write('ovra.jwt', TOKEN);
    expect(cipherStore.values.get('ovra.secure.ovra.jwt')).not.toBe(first);
  });

  it('makes one key even for concurrent first writes, and a new store instance reuses it', async () => {
    const { store, keyStore, cipherStore } = make();
    await Promise.all([store.write('a', '1'), store.write('b', '2'), store.write('c', '3')]);
    const again = new WebSecureStore({ keyStore, cipherStore });
    expect([await again.read('a'), await again.read('b'), await again.read('c')]).toEqual(['1', '2', '3']);
  });

  it.each([
    ['the key was lost', (k: MemoryKeyStore, _c: MemoryCipherStore) => (k.key = undefined), /key is missing/],
    [
      'the ciphertext was tampered with',
      (_k: MemoryKeyStore, c: MemoryCipherStore) => {
        const v = c.values.get('ovra.secure.ovra.jwt')!;
        c.values.set('ovra.secure.ovra.jwt', v.slice(0, -4) + (v.endsWith('AAAA') ? 'BBBB' : 'AAAA'));
      },
      /could not be decrypted/,
    ],
    [
      'a value was moved under another key',
      (_k: MemoryKeyStore, c: MemoryCipherStore) =>
        c.values.set('ovra.secure.ovra.jwt', c.values.get('ovra.secure.ovra.user')!),
      /could not be decrypted/,
    ],
    [
      'the value is not ours',
      (_k: MemoryKeyStore, c: MemoryCipherStore) => c.values.set('ovra.secure.ovra.jwt', TOKEN),
      /unreadable/,
    ],
  ])('fails the read when %s', async (_name, spoil, message) => {
    const { store, keyStore, cipherStore } = make();
    await store.write('ovra.jwt', TOKEN);
    await store.write('ovra.user', '{}');
    spoil(keyStore, cipherStore);
    await expect(store.read('ovra.jwt')).rejects.toThrow(message);
  });

  it('after a lost key, deleting and writing again works with a new key', async () => {
    const { store, keyStore } = make();
    await store.write('ovra.jwt', TOKEN);
    keyStore.key = undefined;
    const fresh = new WebSecureStore({ keyStore, cipherStore: new MemoryCipherStore() });
    await fresh.write('ovra.jwt', 'next');
    expect(await fresh.read('ovra.jwt')).toBe('next');
  });
});

describe('WebSecureStore without browser storage', () => {
  it('refuses to start in Node without IndexedDB, so start-up can fall back', () => {
    expect(() => new WebSecureStore({ cipherStore: new MemoryCipherStore() })).toThrow(
      'IndexedDB is not available',
    );
    expect(() => new WebSecureStore({ keyStore: new MemoryKeyStore() })).toThrow(
      'localStorage is not available',
    );
  });
});
