// Start-up: logging off, the environment record, the date locale, the global services, then the
// application object, and only then the first page.

import { createApp } from 'vue'
import dayjs from 'dayjs'
import 'dayjs/locale/zh-cn'
import localizedFormat from 'dayjs/plugin/localizedFormat'
import 'vant/es/style/base.css'
import './theme.css'
import AppFrame from './App.vue'
import { App } from './App'
import { config } from './config'
import { ENTRY_PAGE, findPage } from './pages'
import { api } from './common/api'
import { db } from './common/db'
import { func } from './common/func'
import { mutations, store } from './common/store'
import { command } from './platform/database'
import { log, setLogging } from './platform/events'
import { setAppVisible, startNavigation } from './platform/navigation'
import { nextTask } from './platform/yield'

declare module 'vue' {
  interface ComponentCustomProperties {
    $config: typeof config
    $api: typeof api
    $db: typeof db
    $dbCmd: typeof command
    $func: typeof func
    $store: typeof store
    $mutations: typeof mutations
    $dayjs: typeof dayjs
    $App: typeof App
  }
}

config.debug = false
setLogging(config.debug)

api.register_env()

dayjs.locale('zh-cn')
dayjs.extend(localizedFormat)

const app = createApp(AppFrame)
Object.assign(app.config.globalProperties, {
  $config: config,
  $api: api,
  $db: db,
  $dbCmd: command,
  $func: func,
  $store: store,
  $mutations: mutations,
  $dayjs: dayjs,
  $App: App,
})

document.addEventListener('visibilitychange', () => {
  const visible = document.visibilityState === 'visible'
  setAppVisible(visible)
  if (visible) App.onShow()
  else App.onHide()
})

// The first page's code downloads while the app starts, instead of after it; the page shows a failure itself.
// Asking for it (a link per file it needs) is a task of its own too.
await nextTask()
;(findPage(location.pathname) ?? findPage(ENTRY_PAGE))?.load().catch(() => {})

// Evaluating the scripts, launching, mounting the frame and drawing the first screen each take a task of
// their own: on a slow phone together they would block input for a third of a second.
await nextTask()
await App.onLaunch()
await nextTask()
app.mount('#app')
await nextTask()
try {
  await startNavigation()
} catch (err) {
  // The page itself shows the failure and offers a retry.
  log('first page failed', err)
}
App.onShow()
document.getElementById('splash')?.remove()
// The offline copy's worker registers once the first screen is up, not competing with it.
import('./platform/update').then(({ registerUpdates }) => registerUpdates()).catch((err) => log('update registration failed', err))
