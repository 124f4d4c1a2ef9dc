/*
 * Reports the platform as android when the settings ask for the simulated phone, otherwise as web,
 * with version details from the settings.
 */
import { appSettings, simulatedPhone } from '@/settings'
import type { Device } from '../types'

export const isSimulatedPhone = simulatedPhone === 'android'

export const browserDevice: Device = {
  platform: () => (isSimulatedPhone ? 'android' : 'web'),
  versionName: () => appSettings.versionName,
  versionCode: () => appSettings.versionCode,
}
