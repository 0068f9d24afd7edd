import { reactive } from 'vue'
import type { ScreenFactory } from '../shell/screen'

/** Stands in for a screen that is not built yet. */
const placeholder: ScreenFactory = () => ({ state: reactive({}) })

export default placeholder
