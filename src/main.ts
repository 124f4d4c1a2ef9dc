import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from '@/app/App.vue'
import { startApp } from '@/platform/screens'
import { startFirstPage } from '@/pages/find/firstPage'
// Every launch opens the discovery screen first: its code and style come with the entry, not in files of their own
// that would queue for the phone's few connections ahead of the first page and its pictures.
import '@/pages/find/find.vue'
import '@/app/global.css'

const app = createApp(App).use(createPinia())
// Every launch opens the discovery screen first: its first page need not wait for the screen's chunk.
startFirstPage()
app.mount('#app')
startApp()
