import type { RefreshBody } from '#contract/session'
import { appSettings } from '@/settings'
import { platform, type HttpReply, type HttpRequest } from '@/platform'
import { StorageKey } from '@/store/keys'
import { useUserStore } from '@/store/user'
import { serviceAddress } from './address'
import { outgoing, withToken, type RequestOptions } from './requestRules'

/**
 * A body with exactly the keys the contract's body has, for values the screen passes on as it holds them
 * (the service checks them): `satisfies SameKeys<TracebackBody>`.
 */
export type SameKeys<T> = { [K in keyof T]: unknown }

/** A failure that carries only a message text. */
export class ServiceError extends Error {}

export const NO_REFRESH_TOKEN = '无刷新令牌'
export const REFRESH_FAILED = '刷新令牌失败'
/** What a call yields when the service answers 204. */
export const DELETED = '删除成功'
export const TOO_MANY_UNAUTHORIZED = 'Too many unauthorized requests, please log in again.'

// Failures whose text the modal below has already shown, so callers need not say it again.
const shownFailures = new WeakSet<object>()

// The screen stack sits above the Service client: the app shell hands its move in, as it does the platform.
let reLaunch: (url: string) => void = () => {}
export function setScreenMoves(moves: { reLaunch: (url: string) => void }): void {
  reLaunch = moves.reLaunch
}

function failureWasShown(err: unknown): boolean {
  return typeof err === 'object' && err !== null && shownFailures.has(err)
}

/** How a failed call ended for a list's foot: 'refused' when the error dialog has told why, 'failed' when nothing has. */
export function failureKind(err: unknown): 'refused' | 'failed' {
  return failureWasShown(err) ? 'refused' : 'failed'
}

const REFRESH_LIMIT = 5
let failedRefreshes = 0

/** For tests: the state a fresh launch starts with. */
export function resetRefreshCounter(): void {
  failedRefreshes = 0
}

export function refreshFailures(): number {
  return failedRefreshes
}

function send(req: HttpRequest): Promise<HttpReply> {
  return platform.http.request(withToken(req, platform.storage.get(StorageKey.token)))
}

function errorText(body: unknown): string {
  if (!body || typeof body !== 'object') return typeof body === 'string' && body ? body : '请求失败'
  const { message, error } = body as { message?: unknown; error?: unknown }
  if (message) return String(message)
  if (error) return String(error)
  return '请求失败'
}

export function request<T = unknown>(options: RequestOptions): Promise<T> {
  const req = outgoing(options, platform.pageOrigin())
  return settle<T>(req, send(req))
}

/** The reply to `req` handled as the first attempt's: also for a request that went out before the app ran. */
export async function settle<T = unknown>(req: HttpRequest, sent: Promise<HttpReply>): Promise<T> {
  const reply = await sent
  switch (reply.statusCode) {
    case 200:
      return reply.data as T
    case 400:
    case 429:
    case 500:
      void platform.ui.showModal({ title: '', content: errorText(reply.data), showCancel: false })
      if (typeof reply.data === 'object' && reply.data !== null) shownFailures.add(reply.data)
      throw reply.data
    case 401:
      return refreshAndResend<T>(req)
    case 204:
      // Callers tell a deletion's 204 by this exact text.
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw DELETED
    default:
      throw reply.data
  }
}

async function refreshAndResend<T>(req: HttpRequest): Promise<T> {
  await refreshAccessToken()
  const again = await send(req)
  if (again.statusCode === 200) return again.data as T
  throw again.data
}

/** The refresh procedure: a new access token in storage and the User store, or a failure. */
export async function refreshAccessToken(): Promise<void> {
  const refresh = platform.storage.get(StorageKey.refresh)
  if (!refresh) throw new ServiceError(NO_REFRESH_TOKEN)

  let reply: HttpReply | undefined
  let transport: { error: unknown } | null = null
  try {
    reply = await platform.http.request({
      url: serviceAddress('/user/token/refresh/'),
      method: 'POST',
      data: { refresh } satisfies SameKeys<RefreshBody>,
      header: { 'Content-Type': 'application/json' },
      timeout: appSettings.requestTimeoutMs,
    })
  } catch (error) {
    transport = { error }
  }

  const access = reply?.statusCode === 200 ? (reply.data as { access?: unknown } | null)?.access : undefined
  if (typeof access === 'string' && access) {
    platform.storage.set(StorageKey.token, access)
    useUserStore().user_token = access
    failedRefreshes = 0
    return
  }

  failedRefreshes += 1
  if (failedRefreshes >= REFRESH_LIMIT) {
    platform.storage.remove(StorageKey.refresh)
    platform.storage.remove(StorageKey.token)
    failedRefreshes = 0
    void platform.ui.showModal({ title: '错误提示', content: '登录已过期，请重新登录！', showCancel: false }).then(() => reLaunch('/pages/login/login'))
    throw new ServiceError(TOO_MANY_UNAUTHORIZED)
  }
  if (transport) throw transport.error
  throw new ServiceError(REFRESH_FAILED)
}

export interface UploadOptions {
  url: string
  filePath: string
  name: string
  formData?: Record<string, string>
}

export async function upload<T = unknown>(options: UploadOptions): Promise<T | string> {
  const token = platform.storage.get(StorageKey.token)
  const reply = await platform.http.upload({
    url: serviceAddress(options.url),
    filePath: options.filePath,
    name: options.name,
    formData: options.formData,
    header: token ? { Authorization: `Bearer ${token}` } : {},
    timeout: appSettings.uploadTimeoutMs,
  })
  let decoded: unknown
  try {
    decoded = JSON.parse(reply.data)
  } catch {
    return reply.data
  }
  const message = (decoded as { message?: unknown } | null)?.message
  // The message is shown whatever the status, but a refusal gets no success mark.
  if (message) platform.ui.showToast({ title: String(message), icon: reply.statusCode < 400 ? 'success' : 'none' })
  return decoded as T
}
