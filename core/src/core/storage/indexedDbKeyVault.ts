import { SecureStoreUnavailableError, type KeyVault } from './webSecureStore';

export const KEY_VAULT_DATABASE = 'secure-store';
const _DATABASE_VERSION = 1;
const _OBJECT_STORE = 'keys';
const _KEY_ID = 'values-key';

/**
 * Keeps the web secure store's CryptoKey in IndexedDB, which stores the key
 * object itself (structured clone), so a non-extractable key stays usable
 * across visits without its bytes ever being visible to script.
 */
export class IndexedDbKeyVault implements KeyVault {
  private _database: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly _factory: IDBFactory | undefined = globalThis.indexedDB,
    private readonly _name: string = KEY_VAULT_DATABASE,
  ) {}

  async load(): Promise<CryptoKey | null> {
    const database = await this._open();
    const stored = await _request(
      database.transaction(_OBJECT_STORE, 'readonly').objectStore(_OBJECT_STORE).get(_KEY_ID),
    );
    return _isCryptoKey(stored) ? stored : null;
  }

  async storeIfAbsent(candidate: CryptoKey): Promise<CryptoKey> {
    const database = await this._open();
    // One read-write transaction: two tabs that both found no key agree on one.
    const store = database.transaction(_OBJECT_STORE, 'readwrite').objectStore(_OBJECT_STORE);
    const stored = await _request(store.get(_KEY_ID));
    if (_isCryptoKey(stored)) return stored;
    await _request(store.put(candidate, _KEY_ID));
    return candidate;
  }

  async replace(key: CryptoKey): Promise<void> {
    const database = await this._open();
    const store = database.transaction(_OBJECT_STORE, 'readwrite').objectStore(_OBJECT_STORE);
    await _request(store.put(key, _KEY_ID));
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._database) {
      const factory = this._factory;
      if (!factory) throw new SecureStoreUnavailableError('IndexedDB is missing');
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const request = factory.open(this._name, _DATABASE_VERSION);
        request.onupgradeneeded = () => {
          if (!request.result.objectStoreNames.contains(_OBJECT_STORE)) {
            request.result.createObjectStore(_OBJECT_STORE);
          }
        };
        request.onsuccess = () => {
          const database = request.result;
          // Another tab wiping or upgrading the database: let it, and reopen on next use.
          database.onversionchange = () => {
            database.close();
            this._database = null;
          };
          resolve(database);
        };
        request.onerror = () =>
          reject(request.error ?? new SecureStoreUnavailableError('IndexedDB refused to open'));
      });
      // A failed open is tried again on the next use rather than remembered.
      this._database = opening.catch((error: unknown) => {
        this._database = null;
        throw error;
      });
    }
    return this._database;
  }
}

function _request<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function _isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined'
    ? value instanceof CryptoKey
    : value != null && typeof value === 'object';
}
