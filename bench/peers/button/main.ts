// The start benchmark's peer: Vue and one button, nothing else.
import { createApp, h } from 'vue'

createApp({ render: () => h('button', { type: 'button' }, '登录') }).mount('#app')
