// A socket for tests: the test opens it, pushes frames into it and breaks it as browsers report breaks.
import type { PlatformSocket } from '@/platform'

export class FakeSocket implements PlatformSocket {
  sent: string[] = []
  closed = false
  readyState: PlatformSocket['readyState'] = 'connecting'
  private handlers = {
    open: [] as (() => void)[],
    message: [] as ((d: string) => void)[],
    error: [] as ((e: unknown) => void)[],
    close: [] as ((code: number, reason: string) => void)[],
  }
  constructor(readonly url: string) {}
  onOpen(cb: () => void) {
    this.handlers.open.push(cb)
  }
  onMessage(cb: (d: string) => void) {
    this.handlers.message.push(cb)
  }
  onError(cb: (e: unknown) => void) {
    this.handlers.error.push(cb)
  }
  onClose(cb: (code: number, reason: string) => void) {
    this.handlers.close.push(cb)
  }
  send(text: string) {
    if (this.readyState !== 'open') return false
    this.sent.push(text)
    return true
  }
  close() {
    this.closed = true
    this.readyState = 'closed'
  }
  open() {
    this.readyState = 'open'
    this.handlers.open.forEach((cb) => cb())
  }
  push(frame: unknown) {
    const text = typeof frame === 'string' ? frame : JSON.stringify(frame)
    this.handlers.message.forEach((cb) => cb(text))
  }
  error() {
    this.handlers.error.forEach((cb) => cb(new Error('socket error')))
  }
  closeByPeer(code = 1006) {
    this.readyState = 'closed'
    this.handlers.close.forEach((cb) => cb(code, ''))
  }
  /** A drop as browsers report it: an error, then a close. */
  drop() {
    this.readyState = 'closed'
    this.error()
    this.closeByPeer(1006)
  }
  /** Refused or broken: an error (when it never opened), then the close with its code. */
  shut(code = 1006) {
    const wasOpen = this.readyState === 'open'
    this.readyState = 'closed'
    if (!wasOpen) this.error()
    this.closeByPeer(code)
  }
}
