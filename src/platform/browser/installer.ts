import type { Installer } from '../types'
import { isSimulatedPhone } from './device'

declare global {
  interface Window {
    /** What the simulated phone was asked to install, for end-to-end tests. */
    __installed?: string[]
  }
}

// The simulated phone only records the package; a real one hands it to the system installer.
export const browserInstaller: Installer = {
  async install(tempFilePath) {
    if (!isSimulatedPhone) return false
    ;(window.__installed ??= []).push(tempFilePath)
    return true
  },
  restart() {
    if (isSimulatedPhone) window.location.reload()
  },
}
