// Seeded randomness: the same seed and the same calls give the same ids, codes and
// tokens, so a run of the service can be replayed.

export interface Random {
  /** A whole number in [0, bound). */
  int(bound: number): number;
  bytes(count: number): Uint8Array;
  /** A version-4 UUID. */
  uuid(): string;
  /** `prefix` followed by `length` characters of the base64url alphabet. */
  token(prefix: string, length?: number): string;
  /** Six decimal digits. */
  code(): string;
}

const URL_SAFE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

export function createRandom(seed = 1): Random {
  // mulberry32: small, fast and good enough for test data
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (bound: number) => Math.floor(next() * bound);
  const bytes = (count: number) => Uint8Array.from({ length: count }, () => int(256));
  return {
    int,
    bytes,
    uuid() {
      const b = bytes(16);
      b[6] = (b[6] & 0x0f) | 0x40;
      b[8] = (b[8] & 0x3f) | 0x80;
      const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
    },
    token(prefix, length = 32) {
      let text = prefix;
      for (let i = 0; i < length; i += 1) text += URL_SAFE[int(URL_SAFE.length)];
      return text;
    },
    code: () => String(int(1_000_000)).padStart(6, "0"),
  };
}
