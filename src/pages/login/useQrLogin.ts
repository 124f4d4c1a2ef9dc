import type { QrLoginBody, SessionRecord, WxLoginFrame } from '#contract/session'
import { ref } from 'vue'
import { platform, type PlatformSocket } from '@/platform'
import { socketAddress } from '@/service/address'
import { decodeFrame } from '@/service/frames'
import { request } from '@/service/request'
import { saveSession } from '@/store/user'
import { pendingLoginId } from './pendingLoginId'

export const POLL_INTERVAL_MS = 2000
export const POLL_WINDOW_MS = 120000
export const MAX_RECONNECTS = 3

interface Options {
  requireConsent: () => boolean
  onSignedIn: () => void
}

/** WeChat QR login: request the code, then wait on the login socket for the confirmed session. */
export function useQrLogin({ requireConsent, onSignedIn }: Options) {
  const overlayOpen = ref(false)
  const qrImage = ref('')
  const requesting = ref(false)
  /** The poll window ran out: the overlay stays open without a code. */
  const expired = ref(false)

  let pendingId = ''
  let requestTime = 0
  let pollWindow = POLL_WINDOW_MS
  let timer: ReturnType<typeof setInterval> | null = null
  let socket: PlatformSocket | null = null
  let reconnects = 0
  /** The screen has left the stack: late replies must not start anything. */
  let disposed = false

  function openSocket() {
    const s = platform.sockets.connect(socketAddress('/ws/wx_login/'))
    socket = s
    // Events of a socket that was already replaced are stale.
    s.onOpen(() => {
      if (socket === s) reconnects = 0
    })
    s.onMessage((text) => {
      if (socket === s) receive(text)
    })
    s.onError(() => {
      if (socket === s) reconnect()
    })
    s.onClose(() => {})
  }

  function reconnect() {
    if (reconnects >= MAX_RECONNECTS) return
    reconnects += 1
    const broken = socket
    openSocket()
    quietly(() => broken?.close())
  }

  function closeSocket() {
    const s = socket
    socket = null
    quietly(() => s?.close())
  }

  function receive(text: string) {
    const user = decodeFrame(text)?.user
    if (!user || typeof user !== 'object') return
    stopPolling()
    saveSession(user as SessionRecord)
    closeSocket()
    overlayOpen.value = false
    if (!disposed) onSignedIn()
  }

  function sendPollFrame() {
    if (!socket) openSocket()
    const frame = JSON.stringify({ uuid: pendingId } satisfies WxLoginFrame)
    // Not open yet, or broken: the frame is lost and the next tick sends again.
    quietly(() => socket?.send(frame))
  }

  function tick() {
    if (Date.now() - requestTime >= pollWindow) {
      stopPolling()
      qrImage.value = ''
      expired.value = true
      return
    }
    sendPollFrame()
  }

  function startPolling() {
    stopPolling()
    sendPollFrame()
    timer = setInterval(tick, POLL_INTERVAL_MS)
  }

  function stopPolling() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  async function start() {
    if (!requireConsent() || requesting.value) return
    qrImage.value = ''
    expired.value = false
    requestTime = Date.now()
    pollWindow = POLL_WINDOW_MS
    pendingId = pendingLoginId()
    requesting.value = true
    let reply: { file_path?: unknown } | null
    try {
      reply = await request<{ file_path?: unknown } | null>({ url: '/user/api_wx_login/', method: 'POST', data: { uuid: `0-${pendingId}` } satisfies QrLoginBody })
    } catch {
      return
    } finally {
      requesting.value = false
    }
    if (!reply || disposed) return
    overlayOpen.value = true
    qrImage.value = typeof reply.file_path === 'string' ? reply.file_path : ''
    closeSocket()
    reconnects = 0
    openSocket()
    startPolling()
  }

  function close() {
    overlayOpen.value = false
    stopPolling()
    closeSocket()
  }

  /** The screen leaves the stack. */
  function dispose() {
    disposed = true
    overlayOpen.value = false
    stopPolling()
    closeSocket()
  }

  return { overlayOpen, qrImage, requesting, expired, start, close, dispose }
}

function quietly(fn: () => unknown) {
  try {
    fn()
  } catch {
    // A socket that cannot send or close is dropped anyway.
  }
}
