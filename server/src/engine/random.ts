// The engines' source of chance: Math.random in the service, a seeded generator where a run must be replayed.
export type Rng = () => number

/** A seeded xorshift generator. */
export function seeded(seed: number): Rng {
  let x = seed || 1
  return () => {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    return (x >>> 0) / 4294967296
  }
}
