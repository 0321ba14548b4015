import type { SecureStore } from './secureStoreTypes';

/** Where the web layer keeps its one encryption key (IndexedDB in the browser). */
export interface KeyVault {
  /** The stored key, or null when there is none. */
  load(): Promise<CryptoKey | null>;
  /** Stores `candidate` unless a key is stored already; returns the key kept. */
  storeIfAbsent(candidate: CryptoKey): Promise<CryptoKey>;
  /** Stores `key` in place of any key stored before. */
  replace(key: CryptoKey): Promise<void>;
}

/** The part of the Web Storage interface the layer uses (`localStorage`). */
export interface ValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface WebSecureStoreOptions {
  keyVault: KeyVault;
  storage: ValueStorage;
  /** Defaults to the global WebCrypto implementation. */
  subtle?: SubtleCrypto;
  /** Random bytes for the IVs; defaults to the global `crypto`. */
  getRandomValues?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
}

/** Raised when the browser offers no WebCrypto, IndexedDB or local storage. */
export class SecureStoreUnavailableError extends Error {
  constructor(reason: string) {
    super(`Secure storage is not available: ${reason}`);
    this.name = 'SecureStoreUnavailableError';
  }
}

/**
 * Marks a stored value as ours and names its cipher, so that a later cipher
 * can tell these values apart and migrate them instead of resetting the store.
 */
export const CIPHERTEXT_MARKER = 'vsec1:';
const _AES_KEY_BITS = 256;
const _IV_BYTES = 12;

/**
 * A secure store for the browser with the contract of the platform stores:
 * each value is encrypted with AES-GCM under one non-extractable key that the
 * key vault keeps, and the ciphertext (with its IV, and bound to its key name)
 * is kept in local storage under the value's own key. Script on the page can
 * use the key but never read it out, and a copy of local storage alone is
 * useless elsewhere.
 *
 * When a stored value cannot be decrypted (it was altered, or the key was
 * lost), every value of the store is removed and a new key is made: the driver
 * is simply signed out. Values are never logged.
 */
export class WebSecureStore implements SecureStore {
  private readonly _vault: KeyVault;
  private readonly _storage: ValueStorage;
  private readonly _subtle: SubtleCrypto;
  private readonly _random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  // Operations run one after the other, so a reset never races a write.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(options: WebSecureStoreOptions) {
    this._vault = options.keyVault;
    this._storage = options.storage;
    const subtle = options.subtle ?? globalThis.crypto?.subtle;
    if (!subtle)
      throw new SecureStoreUnavailableError(
        'WebCrypto is missing (is the page served over https?)',
      );
    this._subtle = subtle;
    this._random = options.getRandomValues ?? ((bytes) => globalThis.crypto.getRandomValues(bytes));
  }

  read(key: string): Promise<string | null> {
    return this._serial(() => this._read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(async () => {
      const cryptoKey = await this._key();
      this._storage.setItem(key, await this._encrypt(cryptoKey, key, value));
    });
  }

  delete(key: string): Promise<void> {
    return this._serial(async () => {
      this._storage.removeItem(key);
    });
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._queue.then(operation, operation);
    this._queue = result.catch(() => undefined);
    return result;
  }

  private async _read(key: string): Promise<string | null> {
    const stored = this._storage.getItem(key);
    if (stored == null) return null;
    const cryptoKey = await this._vault.load();
    const plain = cryptoKey ? await this._decrypt(cryptoKey, key, stored) : null;
    if (plain == null) {
      this._storage.removeItem(key);
      await this._reset();
      return null;
    }
    return plain;
  }

  /**
   * The vault's key, or a new one when the vault has none. Values left from a
   * lost key can never be read again; they go first, so that a later failed
   * read of one of them does not reset the values written under the new key.
   */
  private async _key(): Promise<CryptoKey> {
    const existing = await this._vault.load();
    if (existing) return existing;
    this._removeAllValues();
    return this._vault.storeIfAbsent(await this._generateKey());
  }

  private async _reset(): Promise<void> {
    this._removeAllValues();
    await this._vault.replace(await this._generateKey());
  }

  /** Removes every value this store wrote; other entries of local storage stay. */
  private _removeAllValues(): void {
    const ours: string[] = [];
    for (let index = 0; index < this._storage.length; index++) {
      const name = this._storage.key(index);
      if (name != null && this._storage.getItem(name)?.startsWith(CIPHERTEXT_MARKER))
        ours.push(name);
    }
    for (const name of ours) this._storage.removeItem(name);
  }

  private _generateKey(): Promise<CryptoKey> {
    return this._subtle.generateKey({ name: 'AES-GCM', length: _AES_KEY_BITS }, false, [
      'encrypt',
      'decrypt',
    ]) as Promise<CryptoKey>;
  }

  private async _encrypt(cryptoKey: CryptoKey, name: string, value: string): Promise<string> {
    const iv = this._random(new Uint8Array(_IV_BYTES));
    const cipher = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: _utf8(name) },
      cryptoKey,
      _utf8(value),
    );
    return `${CIPHERTEXT_MARKER}${_toBase64(iv)}:${_toBase64(new Uint8Array(cipher))}`;
  }

  /** The plain text, or null when the stored text is not ours or fails its check. */
  private async _decrypt(
    cryptoKey: CryptoKey,
    name: string,
    stored: string,
  ): Promise<string | null> {
    if (!stored.startsWith(CIPHERTEXT_MARKER)) return null;
    const [ivText, cipherText, ...rest] = stored.slice(CIPHERTEXT_MARKER.length).split(':');
    if (ivText === undefined || cipherText === undefined || rest.length > 0) return null;
    const iv = _fromBase64(ivText);
    const cipher = _fromBase64(cipherText);
    if (!iv || !cipher || iv.length !== _IV_BYTES) return null;
    try {
      const plain = await this._subtle.decrypt(
        { name: 'AES-GCM', iv, additionalData: _utf8(name) },
        cryptoKey,
        cipher,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // AES-GCM refuses anything altered, encrypted under another key or for another name.
      return null;
    }
  }
}

function _utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

function _toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function _fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
    return bytes;
  } catch {
    return null;
  }
}
