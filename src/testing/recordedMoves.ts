import { vi } from 'vitest'

/**
 * The screen stack with its five moves recorded instead of made, for a `vi.mock` factory; given the real
 * module, everything else stays real:
 * `vi.mock('@/app/navigation/screens', async (real) => (await import('@/testing/recordedMoves')).recordedMoves(real))`
 */
export async function recordedMoves(real?: () => Promise<object>) {
  return {
    ...(real ? await real() : {}),
    navigateTo: vi.fn(),
    navigateBack: vi.fn(),
    redirectTo: vi.fn(),
    reLaunch: vi.fn(),
    switchTab: vi.fn(),
    // Loads no code in a test.
    preloadScreen: vi.fn(),
  }
}
