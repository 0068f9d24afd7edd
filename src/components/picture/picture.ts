import type { Directive } from 'vue'
import { DEFAULT_AVATAR } from '../../lib/pictures'

/** A neutral picture frame, drawn in place of a picture that did not load; inline, so it shows offline too. */
export const PICTURE_PLACEHOLDER =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" preserveAspectRatio="xMidYMid slice">' +
      '<rect width="100" height="100" fill="#efedea"/>' +
      '<g fill="none" stroke="#c9c3bc" stroke-width="3" stroke-linejoin="round">' +
      '<rect x="30" y="34" width="40" height="32" rx="3"/><path d="M33 62l11-12 8 8 6-6 9 10"/></g>' +
      '<circle cx="59" cy="43" r="3.5" fill="#c9c3bc"/></svg>',
  )

/** The placeholder of a picture: the default head for an avatar, the neutral frame for anything else. */
export const placeholderOf = (kind: string | undefined) => (kind === 'avatar' ? DEFAULT_AVATAR : PICTURE_PLACEHOLDER)

const FAILED_CLASS = 'picture--failed'
const kinds = new WeakMap<HTMLImageElement, string | undefined>()

function failed(event: Event) {
  const img = event.currentTarget as HTMLImageElement
  const placeholder = placeholderOf(kinds.get(img))
  // The placeholder itself failing (an avatar offline before it was cached) ends with the inline frame.
  const next = img.getAttribute('src') === placeholder ? PICTURE_PLACEHOLDER : placeholder
  if (img.getAttribute('src') === next) return
  img.classList.add(FAILED_CLASS)
  img.src = next
}

function loaded(event: Event) {
  const img = event.currentTarget as HTMLImageElement
  if (!img.src.startsWith('data:') && img.getAttribute('src') !== placeholderOf(kinds.get(img))) img.classList.remove(FAILED_CLASS)
}

/**
 * `v-picture` on an <img>: a picture that fails to load (a dead address, no network) shows a neutral
 * placeholder instead of the browser's broken-picture glyph and its alt text; `v-picture:avatar`
 * falls back to the default head. The alt text stays for screen readers.
 */
export const vPicture: Directive<HTMLImageElement, unknown, string, 'avatar'> = {
  // Before the element gets its address, so an error that comes at once is not missed.
  created(el, binding) {
    kinds.set(el, binding.arg)
    el.addEventListener('error', failed)
    el.addEventListener('load', loaded)
  },
  unmounted(el) {
    el.removeEventListener('error', failed)
    el.removeEventListener('load', loaded)
  },
}
