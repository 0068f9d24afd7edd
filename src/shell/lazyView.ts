import { defineComponent, h, shallowRef, type Component } from 'vue'
import { later } from '../lib/later'

/**
 * A view drawn once its code is in, and nothing until then; what it is given goes to the view.
 * Vue's own async component also brings loading and error views, time-outs, suspense and
 * hydration, none of which the shell uses, and keeps a failed load for good: here the next
 * mount asks again (the network may be back), and the failure is told to `failed`.
 */
export function lazyView(load: () => Promise<{ default: Component }>, failed: (error: unknown) => void = () => {}): Component {
  const code = later(load)
  let loaded: Component | undefined
  return defineComponent({
    inheritAttrs: false,
    setup(_, { attrs, slots }) {
      const view = shallowRef(loaded)
      if (!loaded)
        code().then(
          (it) => (view.value = loaded = it.default),
          (error: unknown) => failed(error),
        )
      return () => (view.value ? h(view.value, attrs, slots) : null)
    },
  })
}
