// What the Service client puts on a request, with no imports of the running app: the page's early script is
// built from this module too, so its first request goes out exactly as the Service client would send it.
import { appSettings, serviceOrigin } from '@/settings'
import type { HttpRequest } from '@/platform/types'

export interface RequestOptions {
  url: string
  method?: string
  data?: Record<string, unknown>
  header?: Record<string, string>
}

/** A stored token becomes the bearer; without one the header stays as it was (a resend keeps the first one's). */
export function withToken(req: HttpRequest, token: unknown): HttpRequest {
  if (token) req.header = { ...req.header, Authorization: `Bearer ${String(token)}` }
  return req
}

/** The request for these options, before the token is put on: `pageOrigin` stands for an empty service origin. */
export function outgoing(options: RequestOptions, pageOrigin: string): HttpRequest {
  return {
    url: (serviceOrigin || pageOrigin) + options.url,
    method: (options.method ?? 'GET').toUpperCase() as HttpRequest['method'],
    data: options.data ?? {},
    header: { ...options.header },
    timeout: appSettings.requestTimeoutMs,
  }
}
