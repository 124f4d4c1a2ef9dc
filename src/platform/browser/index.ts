/*
 * Gathers the browser's implementation of the platform facilities into one object, which
 * src/platform/index.ts copies into the holder that callers use. The Platform type makes the
 * compiler reject a missing facility. resetPlatform copies from this object again, so it must keep
 * its original members.
 */
import type { Platform } from '../types'
import { browserAddressBar } from './addressBar'
import { browserAudio } from './audio'
import { browserCarrierLogin } from './carrierLogin'
import { browserClipboard } from './clipboard'
import { browserDevice } from './device'
import { browserEarly } from './earlyRequest'
import { browserFonts } from './fonts'
import { browserHttp } from './http'
import { browserImagePicker } from './imagePicker'
import { browserInstaller } from './installer'
import { browserPictures } from './pictures'
import { browserSockets } from './sockets'
import { browserStorage } from './storage'
import { browserUi } from './ui'
import { browserViewport } from './viewport'
import { browserVisibility } from './visibility'
import { browserNetwork } from './network'

export const browserPlatform: Platform = {
  http: browserHttp,
  sockets: browserSockets,
  storage: browserStorage,
  ui: browserUi,
  clipboard: browserClipboard,
  imagePicker: browserImagePicker,
  audio: browserAudio,
  device: browserDevice,
  fonts: browserFonts,
  pictures: browserPictures,
  early: browserEarly,
  installer: browserInstaller,
  viewport: browserViewport,
  addressBar: browserAddressBar,
  visibility: browserVisibility,
  network: browserNetwork,
  carrierLogin: browserCarrierLogin,
  // A function, so the origin is read when asked for and not when the module loads.
  pageOrigin: () => window.location.origin,
  // Goes through the same toast as showToast, but stays 2000 ms where the default is 1500.
  nativeToast: (text) => browserUi.showToast({ title: text, icon: 'none', duration: 2000 }),
}
