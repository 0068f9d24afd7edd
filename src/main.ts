import { createApp } from 'vue'
import './styles.css'
import Shell from './shell/Shell.vue'
import { createWebPlatform } from './platform/web'
import { createTavroApp } from './App'
import { resolveSettings } from './settings'
import { preloadDialogs } from './platform/web/dialogs'

const settings = resolveSettings(import.meta.env, window.location.href)
const { platform, ui } = createWebPlatform(settings)
const app = createTavroApp(platform, settings)

createApp(Shell, { app, ui }).mount('#app')
void app.start().then(preloadDialogs)
