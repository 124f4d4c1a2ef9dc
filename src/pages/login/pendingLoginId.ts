import { platform } from '@/platform'
import { StorageKey } from '@/store/keys'

/**
 * A random version-4 UUID as 32 lower-case hex digits. Built from getRandomValues because
 * randomUUID is missing on plain-http pages (a phone on the local network).
 */
export function uuidV4Hex(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The id of a WeChat QR login: one handed over in storage, else a fresh one of 30 hex digits. */
export function pendingLoginId(): string {
  const stored = platform.storage.get(StorageKey.weixinUuid)
  if (stored !== '' && stored !== null && stored !== undefined) return String(stored)
  return uuidV4Hex().slice(0, 30)
}
