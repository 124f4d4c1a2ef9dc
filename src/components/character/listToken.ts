// The random token every discovery and search page request carries.

/** Base-36 digits of a random fraction from the sixth digit after the point on. */
export function listToken(random: () => number = Math.random): string {
  for (;;) {
    const token = random().toString(36).slice(7)
    // A fraction with five digits or fewer gives nothing; draw again.
    if (token) return token
  }
}
