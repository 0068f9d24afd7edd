import { reactive } from 'vue'
import { defineScreen } from '../shell/screen'

/** Stands in for a screen that is not built yet. */
const placeholder = defineScreen(() => ({ state: reactive({}) }))

export default placeholder
