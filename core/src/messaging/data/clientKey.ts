/** Bytes of randomness in a client key: 128 bits, so two messages never share one. */
const _KEY_BYTES = 16;

type RandomSource = { getRandomValues?: (array: Uint8Array) => Uint8Array };

/**
 * A random key for one composed message. It is not a secret, only a name
 * that must not repeat, so where the platform has no crypto source (some
 * JavaScript engines on phones) `Math.random` stands in.
 */
export function newClientKey(source: RandomSource | undefined = _platformCrypto()): string {
  const bytes = new Uint8Array(_KEY_BYTES);
  if (source?.getRandomValues) {
    source.getRandomValues(bytes);
  } else {
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  }
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function _platformCrypto(): RandomSource | undefined {
  return (globalThis as { crypto?: RandomSource }).crypto;
}
