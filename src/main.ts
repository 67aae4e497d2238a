import '@/styles/index.css'
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { cloudSettings, welcomeMailHost } from '@config/cloud'
import { setUpCloud } from '@/cloud/shared'
import App from '@/app/App.vue'
import { createAppRouter } from '@/app/router'
import { ripple } from '@/platform/ripple'
import { startDevice } from '@/platform/deviceStartup'

setUpCloud(cloudSettings, { welcomeMailHost })

createApp(App).use(createPinia()).use(createAppRouter()).directive('ripple', ripple).mount('#app')

startDevice()
