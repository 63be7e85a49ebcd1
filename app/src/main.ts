import { createApp } from 'vue'
import { CONFIG } from './config/build'
import { assembleApp } from './App/context'
import { APP_KEY, STACK_KEY } from './App/keys'
import Shell from './App/Shell.vue'
import { comeToFront, startApp } from './App/startup'
import { webAppEvents } from './platform/web/launch'
import { webPlatform } from './App/web'

const { app, stack, pinia } = assembleApp({ config: CONFIG, platform: webPlatform() })

createApp(Shell).use(pinia).provide(APP_KEY, app).provide(STACK_KEY, stack).mount('#app')

void startApp(app).then(() => comeToFront(app))
webAppEvents().onFront(() => {
  stack.appShown()
  comeToFront(app)
})

// After a new release the old screens' code is gone from the server: a screen
// that cannot be fetched while the network is up means this page is out of
// date, so it reloads once (the stamp stops a loop when the code is missing).
window.addEventListener('vite:preloadError', (event) => {
  if (!navigator.onLine) return
  const last = Number(sessionStorage.getItem('reloadedForUpdate') ?? 0)
  if (Date.now() - last < 30_000) return
  event.preventDefault()
  sessionStorage.setItem('reloadedForUpdate', String(Date.now()))
  location.reload()
})
