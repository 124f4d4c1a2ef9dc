// The phone platform as the app sees it. The browser implementation lives beside this file;
// a native shell or a test hands in its own through `setPlatform`.

export type Query = Record<string, string>

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /** GET: sent as the query; other methods: sent as a JSON body. */
  data?: Record<string, unknown>
  header?: Record<string, string>
  timeout?: number
}

export interface HttpReply {
  statusCode: number
  /** Decoded JSON when the reply was JSON, the raw text otherwise, '' for an empty body. */
  data: unknown
}

export interface UploadRequest {
  url: string
  filePath: string
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
}

export interface UploadReply {
  statusCode: number
  /** The reply body as text, undecoded. */
  data: string
}

export interface DownloadRequest {
  url: string
  timeout?: number
  onProgress?: (percent: number) => void
}

export interface DownloadReply {
  statusCode: number
  /** A local handle of the downloaded file, for `installer.install`. */
  tempFilePath: string
}

export interface Http {
  /** Rejects only on transport failure or time-out. */
  request(req: HttpRequest): Promise<HttpReply>
  upload(req: UploadRequest): Promise<UploadReply>
  download(req: DownloadRequest): Promise<DownloadReply>
}

export interface PlatformSocket {
  onOpen(cb: () => void): void
  onMessage(cb: (data: string) => void): void
  onError(cb: (err: unknown) => void): void
  onClose(cb: (code: number, reason: string) => void): void
  /** False when the socket is not open; nothing is queued. */
  send(text: string): boolean
  close(): void
  readonly readyState: 'connecting' | 'open' | 'closing' | 'closed'
}

export interface Sockets {
  connect(url: string): PlatformSocket
}

export interface Storage {
  /** An absent key reads as the empty text. */
  get(key: string): unknown
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success'
  duration?: number
}

export interface Ui {
  showModal(opts: ModalOptions): Promise<{ confirm: boolean }>
  showToast(opts: ToastOptions): void
  showLoading(title?: string): void
  hideLoading(): void
}

export interface Clipboard {
  setText(text: string): Promise<boolean>
}

export interface PickedImage {
  /** A local handle usable as `filePath` for uploads and as an image address. */
  path: string
  name: string
}

export interface ImagePicker {
  /** Resolves null when the user cancels. */
  pickOne(): Promise<PickedImage | null>
}

export interface AudioPlayer {
  play(src: string, events?: { onPlaying?: () => void; onEnded?: () => void; onError?: () => void }): void
  stop(): void
}

export interface Fonts {
  /** Registers a typeface from a packaged font file; resolves false when it cannot be loaded. */
  register(family: string, source: string): Promise<boolean>
}

export interface Pictures {
  /** Asks for a picture ahead of the element that will show it; the element then takes it from the cache. */
  preload(url: string): void
}

export interface EarlyRequest {
  request: HttpRequest
  reply: Promise<HttpReply>
}

export interface EarlyRequests {
  /** The request the page sent before the app had started, handed out once; null when there was none. */
  take(): EarlyRequest | null
}

export interface Device {
  /** "web" in a browser, "android" or "ios" on a phone. */
  platform(): string
  versionName(): string
  versionCode(): number
}

export interface Installer {
  install(tempFilePath: string): Promise<boolean>
  restart(): void
}

export type CarrierResultCode = '600000' | '600001' | '600002' | string

export interface CarrierLoginCallbacks {
  onResult(result: { resultCode: CarrierResultCode; token?: string; msg?: string }): void
  onUiEvent(event: { code: string; isChecked?: boolean }): void
  onWidget(widgetId: string): void
}

export interface CarrierLogin {
  preLogin(timeoutMs: number): Promise<unknown>
  getLoginToken(timeoutMs: number, look: Record<string, unknown>, callbacks: CarrierLoginCallbacks): void
  setCheckboxChecked(checked: boolean): void
  quitLoginPage(): void
}

export interface ViewportSize {
  /** The layout viewport's height: what fixed elements stand in. */
  layoutHeight: number
  /** The part the user sees, above an on-screen keyboard: its height and how far it is scrolled down. */
  height: number
  offsetTop: number
}

export interface Viewport {
  read(): ViewportSize
  /** Resize and scroll of the visible part (an on-screen keyboard coming or going); returns the unsubscribe. */
  onChange(cb: () => void): () => void
}

export interface AddressBar {
  /** The route the address shows, e.g. "/pages/chat_ws/chatws?character_id=3"; '' for none. */
  route(): string
  /** Rewrites the current entry: the route it shows and its depth (screens above the root). */
  replace(depth: number, route: string): void
  /** Adds an entry after the current one. */
  push(depth: number, route: string): void
  /** Travels `delta` entries (negative: back). */
  go(delta: number): void
  /**
   * The user travelled (back, forward, or an address typed by hand): the depth of the entry now current,
   * null for an entry the app did not write. Returns the unsubscribe.
   */
  onTravel(cb: (depth: number | null) => void): () => void
  /** The title of the current screen, where the shell shows one. */
  setTitle(title: string): void
}

export interface AppVisibility {
  /** False while the app is in the background. */
  visible(): boolean
  /** Returns the unsubscribe. */
  onChange(cb: (visible: boolean) => void): () => void
}

export interface NetworkStatus {
  /** False while the device has no network. */
  online(): boolean
  /** Returns the unsubscribe. */
  onChange(cb: (online: boolean) => void): () => void
}

export interface Platform {
  http: Http
  sockets: Sockets
  storage: Storage
  ui: Ui
  clipboard: Clipboard
  imagePicker: ImagePicker
  audio: AudioPlayer
  device: Device
  fonts: Fonts
  pictures: Pictures
  early: EarlyRequests
  installer: Installer
  viewport: Viewport
  addressBar: AddressBar
  visibility: AppVisibility
  network: NetworkStatus
  /** Absent where the vendor plugin is not installed. */
  carrierLogin: CarrierLogin | null
  /** The origin of the page the app was loaded from, for a build with an empty service origin. */
  pageOrigin(): string
  /** Where the app's own screens can toast natively (carrier page). */
  nativeToast(text: string): void
}
