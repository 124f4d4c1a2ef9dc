/*
 * Drives the update popup from the show event of its screen through check request, offer,
 * download, pause and install. The setup helper builds a popup on a fake platform, a controllable
 * transport and fresh stores; the offered helper goes on until the check has been answered with an
 * offer. Replies and downloads stay pending until a test settles them and timers are faked, so the
 * state between two steps can be examined. The table at the end calls the address rule directly,
 * without a popup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { platform, resetPlatform, setPlatform, type DownloadReply, type DownloadRequest } from '@/platform'
import { fakeScreen } from '@/testing/fakeScreen'
import { usePartnerStore } from '@/store/partner'
import { useUserStore } from '@/store/user'
import { controllableTransport } from '@/testing/controllableTransport'
import { settle } from '@/testing/settle'
import UpdatePopup from './UpdatePopup.vue'
import { INSTALL_DELAY_MS, isFollowableDownload } from './updateCheck'

const CHECK = '/user/check_update/'
const CANCEL = '/user/cancel_update/'

/**
 * An undefined link falls back to the https default, while an empty string stays empty; the tables
 * below rely on that difference to tell a missing link from an ordinary one.
 */
const offer = (force: boolean, link = 'https://cdn.example/app-1.1.apk') => ({
  needs_update: true,
  value: 'v1.1',
  description: '修复了若干问题',
  update_info: { title: '新版本 1.1', description: '更流畅的对话', is_force_update: force, download_link: link },
})

function setup({ platformName = 'android', userId = 42 as number | string } = {}) {
  const t = controllableTransport()
  // One entry per started download, with its settle functions, so a test decides when and how it
  // ends and can count the starts.
  const downloads: { req: DownloadRequest; resolve: (r: DownloadReply) => void; reject: (e: unknown) => void }[] = []
  const install = vi.fn(async (_file: string) => true)
  const restart = vi.fn()
  setPlatform({
    device: { platform: () => platformName, versionName: () => '1.0', versionCode: () => 100 },
    installer: { install, restart },
    http: {
      ...platform.http,
      // The promise never settles by itself; the spread above keeps the other http members and
      // replaces only the download.
      download: (req) => new Promise<DownloadReply>((resolve, reject) => void downloads.push({ req, resolve, reject })),
    },
  })
  // The new pinia must be active before the stores are fetched, or they would come from the
  // previous test's pinia.
  setActivePinia(createPinia())
  const user = useUserStore()
  user.user_id = userId
  // An empty user id also empties the token, so that one option gives a fully signed-out user.
  user.user_token = userId ? 'tok' : ''
  usePartnerStore().setPartnerKey('pk')
  const { fire, provide } = fakeScreen()
  const popup = mount(UpdatePopup, { global: { provide } })
  const show = () => fire('show')
  const button = () => popup.find('button.update')
  return { t, popup, show, downloads, install, restart, button }
}

/**
 * The check goes out during the show event, so its request can be answered straight away; callers
 * query the drawn popup right after awaiting this.
 */
async function offered(force = true, link?: string) {
  const s = setup()
  s.show()
  await s.t.to(CHECK)[0].reply(offer(force, link))
  return s
}

beforeEach(() => vi.useFakeTimers())
// Timers and platform are shared by the whole module, so both are put back, or one test's fakes
// would reach the next.
afterEach(() => {
  vi.useRealTimers()
  resetPlatform()
})

describe('update check', () => {
  it('asks on every show of the screen with version, user, partner id and key', async () => {
    const { t, show } = setup()
    show()
    show()
    // The first check is still unanswered at the second show, and that does not hold the second
    // one back.
    expect(t.to(CHECK)).toHaveLength(2)
    expect(t.to(CHECK)[0].data).toEqual({ version_number: '1.0', user_id: 42, partner_id: expect.any(String), key: 'pk' })
  })

  it.each([
    ['signed out', { userId: '' }],
    ['in a browser', { platformName: 'web' }],
  ])('%s: no check is sent', (_n, opts) => {
    const { t, show } = setup(opts)
    show()
    // Counts calls to every path, not just the check, so nothing at all may be sent.
    expect(t.calls).toHaveLength(0)
  })

  it('needs_update false: no popup', async () => {
    const { t, show, popup } = setup()
    show()
    await t.last().reply({ needs_update: false })
    expect(popup.find('[role="dialog"]').exists()).toBe(false)
  })

  it('draws the offer in order', async () => {
    const { popup } = await offered()
    expect(popup.find('.heading').text()).toBe('发现新版本')
    // Reads textContent because text() trims, and the trailing space is part of what is expected.
    expect(popup.find('.value').element.textContent).toBe('v1.1 ')
    expect(popup.find('.box').text()).toMatch(/v1\.1\s*新版本 1\.1\s*更流畅的对话\s*修复了若干问题\s*立即更新/)
    // The close icon sits between the two descriptions, also for readers and keyboard order.
    expect([...popup.find('.box').element.children].map((el) => el.className)).toEqual(['value', 'title', 'info-description', 'close', 'description', 'update'])
    expect(popup.find('[role="progressbar"]').exists()).toBe(false)
  })
})

describe('close icon', () => {
  it('is absent when is_force_update is false', async () => {
    const { popup } = await offered(false)
    expect(popup.find('[aria-label="关闭"]').exists()).toBe(false)
  })

  it('is there when is_force_update is true; closing hides and sends the declined request', async () => {
    const { popup, t } = await offered(true)
    await popup.find('[aria-label="关闭"]').trigger('click')
    expect(popup.find('[role="dialog"]').exists()).toBe(false)
    // The declined request names the installed version 1.0 from the device, not the offered v1.1.
    expect(t.to(CANCEL).map((c) => c.data)).toEqual([{ current_version: '1.0', user_id: 42 }])
  })
})

describe('立即更新', () => {
  it('two quick taps start one download; progress, 100, a 1000 ms pause, install, restart', async () => {
    const { button, downloads, install, restart, popup } = await offered()
    // No download settles between the two taps, so the second one meets a running download and
    // must not add another.
    await button().trigger('click')
    await button().trigger('click')
    expect(downloads).toHaveLength(1)
    expect(downloads[0].req.url).toBe('https://cdn.example/app-1.1.apk')
    expect(button().text()).toBe('正在下载...')
    downloads[0].req.onProgress?.(37)
    await settle()
    expect(popup.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('37')

    downloads[0].resolve({ statusCode: 200, tempFilePath: 'blob:pkg' })
    await settle()
    // The idle label is back as soon as the download ends, although the install is still to come;
    // the label alone does not tell whether a tap will be accepted.
    expect(button().text()).toBe('立即更新')
    await button().trigger('click') // during the pause: ignored
    expect(downloads).toHaveLength(1)
    // Stops one millisecond short of the pause, so the next single millisecond proves the exact
    // delay.
    vi.advanceTimersByTime(INSTALL_DELAY_MS - 1)
    await settle()
    expect(install).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    await settle()
    expect(install).toHaveBeenCalledWith('blob:pkg')
    expect(restart).toHaveBeenCalledTimes(1)
  })

  // A 404 resolves instead of rejecting and even brings a file path, so the popup has to look at
  // the status code; the second row covers a rejected promise.
  it.each([
    ['a 404', (d: { resolve: (r: DownloadReply) => void; reject: (e: unknown) => void }) => d.resolve({ statusCode: 404, tempFilePath: 'x' })],
    ['a transport failure', (d: { resolve: (r: DownloadReply) => void; reject: (e: unknown) => void }) => d.reject(new TypeError('down'))],
  ])('%s brings the button back, no install, and a new tap downloads again', async (_n, end) => {
    const { button, downloads, install, popup } = await offered()
    await button().trigger('click')
    end(downloads[0])
    await settle()
    // Goes far past the 1000 ms pause, so an install scheduled by mistake would have run by now.
    vi.advanceTimersByTime(5000)
    await settle()
    expect(install).not.toHaveBeenCalled()
    expect(button().text()).toBe('立即更新')
    expect(popup.find('[role="progressbar"]').exists()).toBe(false)
    await button().trigger('click')
    // A failed run must release the guard against double taps, otherwise the second download would
    // never start.
    expect(downloads).toHaveLength(2)
  })

  it('a failed install leaves the popup and does not restart', async () => {
    const { button, downloads, install, restart, popup } = await offered()
    // Only the next install reports false; the download itself succeeds, so the missing restart is
    // due to the install result alone.
    install.mockResolvedValueOnce(false)
    await button().trigger('click')
    downloads[0].resolve({ statusCode: 200, tempFilePath: 'f' })
    await settle()
    vi.advanceTimersByTime(INSTALL_DELAY_MS)
    await settle()
    expect(restart).not.toHaveBeenCalled()
    expect(popup.find('[role="dialog"]').exists()).toBe(true)
  })

  it('does not follow a plain http address of another host', async () => {
    const { button, downloads } = await offered(true, 'http://cdn.example/app.apk')
    await button().trigger('click')
    expect(downloads).toHaveLength(0)
  })
})

describe('a link that cannot be followed', () => {
  type Download = { resolve: (r: DownloadReply) => void; reject: (e: unknown) => void }
  // Rows with null expect no download to start, so there is nothing to settle; rows with undefined
  // use the default https link and fail only once the download is under way.
  it.each([
    ['refused (plain http to another host)', 'http://cdn.example/app.apk', null],
    ['missing', '', null],
    ['answered with a 404', undefined, (d: Download) => d.resolve({ statusCode: 404, tempFilePath: '' })],
    ['failing in transport', undefined, (d: Download) => d.reject(new TypeError('down'))],
  ])('%s: toast "下载失败" and a close icon even without a forced update', async (_n, link, end) => {
    const { button, downloads, popup, t } = await offered(false, link)
    // The offer is not forced, so the icon is absent at first; finding it after the tap shows that
    // the failure itself brought it up.
    expect(popup.find('[aria-label="关闭"]').exists()).toBe(false)
    await button().trigger('click')
    if (end) end(downloads[0])
    await settle()
    expect(t.toast).toHaveBeenCalledWith(expect.objectContaining({ title: '下载失败', icon: 'none' }))
    await popup.find('[aria-label="关闭"]').trigger('click')
    expect(popup.find('[role="dialog"]').exists()).toBe(false)
    // Closing after a failure counts as declining, with the same request as closing a forced
    // offer.
    expect(t.to(CANCEL)).toHaveLength(1)
  })
})

describe('followable download addresses', () => {
  it.each([
    ['https://cdn.example/a.apk', true],
    ['http://localhost:8456/download/a.apk', true],
    ['http://127.0.0.1:9/a.apk', true],
    ['http://phone.test/a.apk', true],
    ['http://cdn.example/a.apk', false],
    ['ftp://cdn.example/a.apk', false],
    ['javascript:alert(1)', false],
    ['/download/a.apk', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (link, ok) => {
    expect(isFollowableDownload(link, 'http://phone.test')).toBe(ok)
  })
})
