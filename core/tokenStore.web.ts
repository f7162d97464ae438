/**
 * The browser has no keychain, so the token is kept in IndexedDB encrypted with AES-GCM under a key
 * that WebCrypto marks non-extractable: script can use it but never read it out, and the stored bytes
 * alone are useless to whoever copies the profile's files.
 */
const DB_NAME = 'bookshelf-secure';
const STORE = 'secrets';
const KEY_ID = 'token-key';
const TOKEN_ID = 'token';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

async function withStore<T>(
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const req = run(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(req.result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

async function existingKey(): Promise<CryptoKey | undefined> {
  return withStore<CryptoKey | undefined>('readonly', (store) => store.get(KEY_ID));
}

async function keyForWriting(): Promise<CryptoKey> {
  const key = await existingKey();
  if (key) return key;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await withStore('readwrite', (store) => store.put(created, KEY_ID));
  return created;
}

export const tokenStore = {
  async get(): Promise<string | null> {
    const [key, sealed] = await Promise.all([
      existingKey(),
      withStore<Sealed | undefined>('readonly', (store) => store.get(TOKEN_ID)),
    ]);
    if (!key || !sealed) return null;
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
    return new TextDecoder().decode(plain);
  },

  async set(token: string): Promise<void> {
    const key = await keyForWriting();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      key,
      new TextEncoder().encode(token),
    );
    const sealed: Sealed = { iv, data };
    await withStore('readwrite', (store) => store.put(sealed, TOKEN_ID));
  },

  async remove(): Promise<void> {
    await withStore('readwrite', (store) => store.delete(TOKEN_ID));
  },
};
