// The update check behind UpdatePopup: ask on every show, offer, download one package at a time, install.
import type { CancelUpdateBody, UpdateCheckBody, UpdateReply as ContractUpdateReply } from '#contract/launch'
import { ref, shallowRef } from 'vue'
import { appSettings, partnerId } from '@/settings'
import { toast } from '@/app/feedback'
import { platform } from '@/platform'
import { request } from '@/service/request'
import { usePartnerStore } from '@/store/partner'
import { useUserStore } from '@/store/user'

/** The reply as it came: any key may be missing. */
export type UpdateReply = Partial<Omit<ContractUpdateReply, 'update_info'>> & { update_info?: Partial<ContractUpdateReply['update_info']> }

export const INSTALL_DELAY_MS = 1000
const PHONE_PLATFORMS = ['android', 'ios']
const LOCAL_HOSTS = ['localhost', '127.0.0.1', '[::1]']

/** Packages come over https only; plain http is allowed for a local origin (development and tests). */
export function isFollowableDownload(link: unknown, pageOrigin: string): link is string {
  if (typeof link !== 'string' || !link) return false
  let url: URL
  try {
    url = new URL(link)
  } catch {
    return false
  }
  if (url.protocol === 'https:') return true
  if (url.protocol !== 'http:') return false
  return LOCAL_HOSTS.includes(url.hostname) || url.origin === pageOrigin
}

export function useUpdateCheck() {
  const user = useUserStore()
  const partner = usePartnerStore()
  const currentVersion = ref('')
  const popupShown = ref(false)
  const update = shallowRef<UpdateReply | null>(null)
  const downloading = ref(false)
  /** The pause and the install after a finished download; taps are ignored meanwhile. */
  const installing = ref(false)
  const progress = ref(0)
  /** The package could not be fetched: the user may leave even a popup without a close icon. */
  const downloadFailed = ref(false)

  function onScreenShow(): void {
    if (!PHONE_PLATFORMS.includes(platform.device.platform())) return
    currentVersion.value = platform.device.versionName()
    const userId = user.user_id
    if (userId === '' || userId === null || userId === undefined) return
    request<UpdateReply>({
      url: '/user/check_update/',
      method: 'POST',
      data: { version_number: currentVersion.value, user_id: userId, partner_id: partnerId, key: partner.partnerKey } satisfies UpdateCheckBody,
    })
      .then((reply) => {
        if (!reply || typeof reply !== 'object') return
        update.value = reply
        if (reply.needs_update === true) popupShown.value = true
      })
      .catch(() => {})
  }

  function close(): void {
    popupShown.value = false
    request({
      url: '/user/cancel_update/',
      method: 'POST',
      data: { current_version: currentVersion.value, user_id: user.user_id } satisfies CancelUpdateBody,
    }).catch(() => {})
  }

  async function startUpdate(): Promise<void> {
    if (downloading.value || installing.value) return
    const link = update.value?.update_info?.download_link
    if (!isFollowableDownload(link, platform.pageOrigin())) return failDownload()
    downloading.value = true
    progress.value = 0
    let file = ''
    try {
      const reply = await platform.http.download({
        url: link,
        timeout: appSettings.downloadTimeoutMs,
        onProgress: (percent) => {
          if (downloading.value) progress.value = Math.max(0, Math.min(100, percent))
        },
      })
      if (reply.statusCode === 200) {
        progress.value = 100
        file = reply.tempFilePath
      }
    } catch {
      // Told below, like any other failed download.
    } finally {
      downloading.value = false
    }
    if (!file) return failDownload()
    installing.value = true
    await new Promise((resolve) => setTimeout(resolve, INSTALL_DELAY_MS))
    try {
      if (await platform.installer.install(file)) platform.installer.restart()
    } catch {
      // A failed install leaves the popup as it is.
    } finally {
      installing.value = false
    }
  }

  function failDownload(): void {
    downloadFailed.value = true
    toast('下载失败')
  }

  return { currentVersion, popupShown, update, downloading, installing, progress, downloadFailed, onScreenShow, close, startUpdate }
}
