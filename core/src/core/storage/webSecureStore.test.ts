/*
 * Exercises the browser store with real WebCrypto over in-memory versions of local storage and the
 * key vault. Since both are passed in, a test can play a page reload by reusing them, a lost key
 * by swapping in a new vault, or tampering by editing the stored text directly. The recurring rule
 * is that one undecryptable value costs all encrypted values and the key, while foreign entries
 * stay.
 */
import {
  CIPHERTEXT_MARKER,
  WebSecureStore,
  type KeyVault,
  type ValueStorage,
} from './webSecureStore';

/** Local storage as a map, in insertion order like the browser's. */
class MapStorage implements ValueStorage {
  readonly entries = new Map<string, string>();
  get length(): number {
    return this.entries.size;
  }
  key(index: number): string | null {
    // Positions shift after a removal, as in a browser, so code that removes while walking by
    // index would skip entries.
    return [...this.entries.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

/** An IndexedDB database holding one key; a new instance is a wiped database. */
class MemoryKeyVault implements KeyVault {
  key: CryptoKey | null = null;
  async load(): Promise<CryptoKey | null> {
    return this.key;
  }
  async storeIfAbsent(candidate: CryptoKey): Promise<CryptoKey> {
    // The first key wins, and a later candidate is dropped in favour of the one already held.
    this.key ??= candidate;
    return this.key;
  }
  async replace(key: CryptoKey): Promise<void> {
    this.key = key;
  }
}

const ACCESS = 'pellix_access_token';
const REFRESH = 'pellix_refresh_token';
/**
 * The non-ASCII letters make the round trip depend on UTF-8 encoding, not on one byte per
 * character.
 */
const SECRET = 'eyJhbGciOi.secret-token-ünïcode';

function setUp(storage = new MapStorage(), vault = new MemoryKeyVault()) {
  return { storage, vault, store: new WebSecureStore({ keyVault: vault, storage }) };
}

/** Changes one base64 digit inside the ciphertext, clear of the padding at its end. */
function alterCiphertext(text: string): string {
  // Ten digits from the end lies within the 16-byte authentication tag that AES-GCM appends. The
  // last digit before padding can carry bits that decoding ignores, so changing it might alter
  // nothing.
  const at = text.length - 10;
  const replacement = text[at] === 'A' ? 'B' : 'A';
  return `${text.slice(0, at)}${replacement}${text.slice(at + 1)}`;
}

describe('WebSecureStore', () => {
  it('reads back what it wrote, keeping only ciphertext in local storage under the same key', async () => {
    const { store, storage, vault } = setUp();
    await store.write(ACCESS, SECRET);
    // An empty value still yields a tag, so it reads back as an empty string and stays distinct
    // from null, which means absent.
    await store.write(REFRESH, '');

    const stored = storage.getItem(ACCESS);
    expect(stored?.startsWith(CIPHERTEXT_MARKER)).toBe(true);
    expect(stored).not.toContain('secret-token');
    expect(vault.key?.extractable).toBe(false);
    expect(await store.read(ACCESS)).toBe(SECRET);
    expect(await store.read(REFRESH)).toBe('');
    expect(await store.read('pellix_pending_account_type')).toBeNull();

    // A second instance over the same browser state (a reload) reads the same values.
    const reloaded = new WebSecureStore({ keyVault: vault, storage });
    expect(await reloaded.read(ACCESS)).toBe(SECRET);
  });

  it('overwrites and deletes single keys without touching the others', async () => {
    const { store, storage } = setUp();
    storage.setItem('unrelated', 'kept');
    await store.write(ACCESS, 'first');
    await store.write(ACCESS, 'second');
    await store.write(REFRESH, 'refresh');
    await store.delete(ACCESS);
    await store.delete('never-written');

    expect(await store.read(ACCESS)).toBeNull();
    expect(storage.getItem(ACCESS)).toBeNull();
    expect(await store.read(REFRESH)).toBe('refresh');
    expect(storage.getItem('unrelated')).toBe('kept');
  });

  // The cases fail at different points: the tag check, the missing marker, the missing second part
  // (four digits after the marker, no colon), and base64 decoding.
  it.each([
    ['an altered ciphertext', (text: string) => alterCiphertext(text)],
    ['a value that is not ours', () => 'plain text'],
    ['a truncated value', (text: string) => text.slice(0, CIPHERTEXT_MARKER.length + 4)],
    ['broken base64', (text: string) => `${text}!!`],
  ])('resets the whole store when a value cannot be decrypted: %s', async (_case, spoil) => {
    const { store, storage, vault } = setUp();
    storage.setItem('unrelated', 'kept');
    await store.write(ACCESS, SECRET);
    await store.write(REFRESH, 'refresh');
    const keyBefore = vault.key;
    storage.setItem(ACCESS, spoil(storage.getItem(ACCESS) ?? ''));

    expect(await store.read(ACCESS)).toBeNull();
    expect(await store.read(REFRESH)).toBeNull();
    // The plain text case has no marker, so the sweep over marked values would pass it by; it goes
    // because a failed read first removes its own key by name.
    expect([...storage.entries.keys()]).toEqual(['unrelated']);
    expect(vault.key).not.toBe(keyBefore);

    // The store works again afterwards.
    await store.write(ACCESS, 'new');
    expect(await store.read(ACCESS)).toBe('new');
  });

  it('refuses a ciphertext moved under another key name', async () => {
    const { store, storage } = setUp();
    await store.write(ACCESS, SECRET);
    await store.write(REFRESH, 'refresh');
    // The key name is bound in as additional data, so text encrypted for the access key fails its
    // check here, even under the right encryption key.
    storage.setItem(REFRESH, storage.getItem(ACCESS) ?? '');

    expect(await store.read(REFRESH)).toBeNull();
    // The access value was intact; it is gone because the failed read reset the store.
    expect(await store.read(ACCESS)).toBeNull();
  });

  it('resets when the key is lost (a new IndexedDB), also when the first call is a write', async () => {
    const { store, storage } = setUp();
    await store.write(ACCESS, SECRET);
    await store.write(REFRESH, 'refresh');

    const afterLoss = new WebSecureStore({ keyVault: new MemoryKeyVault(), storage });
    expect(await afterLoss.read(ACCESS)).toBeNull();
    expect(storage.length).toBe(0);

    const writesFirst = setUp();
    await writesFirst.store.write(ACCESS, SECRET);
    await writesFirst.store.write(REFRESH, 'refresh');
    const lost = new WebSecureStore({
      keyVault: new MemoryKeyVault(),
      storage: writesFirst.storage,
    });
    // Finding no key in the vault, the write removes the leftover values before it stores its own.
    // Were the old refresh value kept, reading it would fail and reset the store, taking the new
    // value along.
    await lost.write(ACCESS, 'new');
    // The old refresh token is gone with the old key; the new value survives reading it.
    expect(await lost.read(REFRESH)).toBeNull();
    expect(await lost.read(ACCESS)).toBe('new');
  });

  it('runs calls in order, so a write issued during a reset is kept', async () => {
    const { store, storage } = setUp();
    await store.write(ACCESS, SECRET);
    storage.setItem(ACCESS, alterCiphertext(storage.getItem(ACCESS) ?? ''));

    // Both calls are issued before either finishes. The queue holds the write back until the read
    // has swapped the key; otherwise the reset could delete the new value or leave it encrypted
    // under a discarded key.
    const [readResult] = await Promise.all([store.read(ACCESS), store.write(REFRESH, 'after')]);
    expect(readResult).toBeNull();
    expect(await store.read(REFRESH)).toBe('after');
  });
});
