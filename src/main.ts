import { createPinia } from 'pinia'
import { createApp } from 'vue'
import App from '@/app/App.vue'
import { startApp } from '@/platform/screens'
import '@/app/global.css'

createApp(App).use(createPinia()).mount('#app')
startApp()
