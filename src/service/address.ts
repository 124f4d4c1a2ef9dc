/*
 * Prefixes paths with the configured service origin, or the page's when that is empty, for HTTP
 * and sockets.
 */
import { serviceOrigin } from '@/settings'
import { platform } from '@/platform'

function origin(): string {
  return serviceOrigin || platform.pageOrigin()
}

export function serviceAddress(path: string): string {
  return origin() + path
}

export function socketAddress(path: string): string {
  return origin().replace(/^http(s?):/, 'ws$1:') + path
}
