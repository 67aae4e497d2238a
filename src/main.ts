import '@/styles/index.css'

import { cloudSettings, welcomeMailHost } from '@config/cloud'
import { createPinia } from 'pinia'
import { createApp } from 'vue'

import App from '@/app/App.vue'
import { createAppRouter } from '@/app/router'
import { setUpCloud } from '@/cloud/shared'
import { registerAppWorker } from '@/platform/appWorker'
import { startDevice } from '@/platform/deviceStartup'
import { ripple } from '@/platform/ripple'

setUpCloud(cloudSettings, { welcomeMailHost })

// ESLint's type program cannot look inside .vue files; vue-tsc checks this call.
// eslint-disable-next-line @typescript-eslint/no-unsafe-argument
createApp(App).use(createPinia()).use(createAppRouter()).directive('ripple', ripple).mount('#app')

startDevice()
registerAppWorker()
