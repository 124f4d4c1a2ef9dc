import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from '@/app/App.vue'
import { startApp } from '@/app/navigation/screens'
import { startFirstPage } from '@/pages/find/firstPage'
import '@/app/global.css'

const app = createApp(App).use(createPinia())
// Every launch opens the discovery screen first: its first page need not wait for the screen's chunk.
startFirstPage()
app.mount('#app')
// The screens are drawn in a task of their own, so that starting the app is two short tasks, not one long one.
setTimeout(startApp, 0)
