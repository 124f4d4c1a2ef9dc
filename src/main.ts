import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from '@/app/App.vue'
import { afterFirstContent } from '@/app/navigation/firstContent'
import { reLaunch, startApp } from '@/app/navigation/screens'
import { setEntryScreen } from '@/app/routes'
import { startFirstPage } from '@/pages/find/firstPage'
import { registerServiceWorker } from '@/platform/serviceWorker'
import { setScreenMoves } from '@/service/request'
import '@/app/global.css'
// Every launch opens the discovery screen first: its code and style come with the entry, not in files of their own
// that would queue for the phone's few connections ahead of the first page and its pictures.
import FindScreen from '@/pages/find/find.vue'

setEntryScreen(FindScreen)
setScreenMoves({ reLaunch })
const app = createApp(App).use(createPinia())
// Every launch opens the discovery screen first: its first page need not wait for the screen's chunk.
startFirstPage()
app.mount('#app')
// The screens are drawn in a task of their own, so that starting the app is two short tasks, not one long one.
setTimeout(startApp, 0)
// The worker serves the next launch, not this one: its script and precache wait until the first cards are in.
afterFirstContent(registerServiceWorker)
