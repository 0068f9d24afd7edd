import { createApp } from 'vue'
import './styles.css'
import Shell from './shell/Shell.vue'
import { createWebPlatform } from './platform/web'
import { createTavroApp } from './App'
import { resolveSettings } from './settings'

const settings = resolveSettings(import.meta.env, window.location.href)
const { platform, ui, preload } = createWebPlatform(settings)
const app = createTavroApp(platform, settings)

// The address the app was opened at, relative to its own: a screen to open, or nothing.
const own = new URL(import.meta.env.BASE_URL, window.location.origin)
const here = new URL(window.location.href)
const opened = here.pathname.startsWith(own.pathname) ? here.pathname.slice(own.pathname.length) + here.search : ''

const started = app.start(opened)
// The shell is drawn once, with the first screen in it, rather than empty and then again.
const shell = app.nav.settled().then(
  // eslint-disable-next-line @typescript-eslint/no-unsafe-argument -- the linter cannot read a .vue module's type; vue-tsc checks it
  () => createApp(Shell, { app, ui }).mount('#app') as unknown as { preload(): void },
)
void started
  .then(firstScreenPainted)
  .then(() => {
    // What the next steps need, fetched while the customer looks at the first screen.
    app.preload()
    preload()
    void shell.then((it) => it.preload())
    // The worker's registration and its precache downloads wait for the first screen too.
    platform.appUpdate.watch()
  })

// The dialogs' code and style sheet are the largest files after the entry: fetched while the first
// screen's view is still on its way, they share its bandwidth and then hold the main thread as it draws.
async function firstScreenPainted(): Promise<void> {
  await app.nav.top?.entry.view().catch(() => {})
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))
}
