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
