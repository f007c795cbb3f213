/**
 * The part of sodium-native (libsodium's bindings) that the native crypto backend uses; the
 * package ships no declarations. Array arguments are typed-array views: the bindings work on
 * their bytes, check their lengths and throw an `Error` where libsodium reports a failure.
 */
declare module 'sodium-native' {
  interface Sodium {
    /** Fills the bytes of the array from the system's secure random source. */
    readonly randombytes_buf: (buffer: ArrayBufferView) => void;
    /** Overwrites the bytes of the array with zeros, in a way that the compiler keeps. */
    readonly sodium_memzero: (buffer: ArrayBufferView) => void;

    /** X25519 of the base point; `q` and `n` are 32 bytes. */
    readonly crypto_scalarmult_base: (q: Uint8Array, n: Uint8Array) => void;
    /** X25519; throws when the result is the all-zero point, i.e. for a low-order `p`. */
    readonly crypto_scalarmult: (q: Uint8Array, n: Uint8Array, p: Uint8Array) => void;

    /** The Salsa20 key stream from block counter 0; `n` is 8 bytes, `k` 32 bytes. */
    readonly crypto_stream_salsa20: (c: Uint8Array, n: Uint8Array, k: Uint8Array) => void;

    /** XSalsa20-Poly1305: `c` (MAC, then ciphertext) is 16 bytes longer than `m`. */
    readonly crypto_secretbox_easy: (
      c: Uint8Array,
      m: Uint8Array,
      n: Uint8Array,
      k: Uint8Array,
    ) => void;
    /** False, with `m` untouched, when the MAC does not verify. */
    readonly crypto_secretbox_open_easy: (
      m: Uint8Array,
      c: Uint8Array,
      n: Uint8Array,
      k: Uint8Array,
    ) => boolean;
  }

  const sodium: Sodium;
  export = sodium;
}
