// The crop frame over a displayed picture: distances of its edges from the picture's edges.
// It stays square, inside the picture, and at least MIN_SIDE wide (or the picture's short side).

/**
 * The smallest frame side, in layout pixels: big enough that its handles never cover each other
 * and a finger can still move it.
 */
export const MIN_SIDE = 80

/** The smallest avatar exported, in pixels a side: a smaller frame is scaled up to it. */
export const MIN_AVATAR = 80

export interface Frame {
  cutL: number
  cutT: number
  cutR: number
  cutB: number
}

export interface Size {
  width: number
  height: number
}

export interface Point {
  x: number
  y: number
}

/** The handles that resize the frame; the other three corners take no touch. */
export type Handle = 'top' | 'right' | 'bottom' | 'left' | 'rightBottom'

export interface Layout {
  /** The displayed picture's size inside the square area. */
  cropperW: number
  cropperH: number
  /** Its offset inside the area. */
  cropperL: number
  cropperT: number
  frame: Frame
  /** The inset base after this picture: it only ever shrinks. */
  insetBase: number
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high)

/**
 * How a picture of `image` size is shown in a `sw`-wide square and where the frame starts: a
 * landscape or square picture fills the width with a frame inset by half the inset base, a
 * portrait one fills the height with a frame as wide as the picture.
 */
export function layoutPicture(image: Size, sw: number, insetBase: number): Layout {
  const ratio = image.width / image.height
  const shownW = ratio >= 1 ? sw : sw * ratio
  const shownH = ratio >= 1 ? sw / ratio : sw
  const base = Math.min(insetBase, Math.max(shownW, shownH))
  if (ratio >= 1) {
    // On a very wide picture the inset would leave no frame at all.
    const halfInset = clamp(Math.ceil(base / 2), 0, Math.max(0, (shownH - MIN_SIDE) / 2))
    const side = (sw - shownH) / 2 + halfInset
    return {
      cropperW: sw,
      cropperH: shownH,
      cropperL: 0,
      cropperT: Math.ceil((sw - shownH) / 2),
      frame: { cutL: side, cutT: halfInset, cutR: side, cutB: halfInset },
      insetBase: base,
    }
  }
  const margin = (sw - shownW) / 2
  return {
    cropperW: shownW,
    cropperH: sw,
    cropperL: Math.ceil((sw - shownW) / 2),
    cropperT: 0,
    frame: { cutL: 0, cutT: margin, cutR: 0, cutB: margin },
    insetBase: base,
  }
}

/** The frame moved by a finger that went from `from` to `to`; it keeps its size and stops at each edge. */
export function moveFrame(frame: Frame, from: Point, to: Point): Frame {
  const dx = clamp(from.x - to.x, -frame.cutR, frame.cutL)
  const dy = clamp(from.y - to.y, -frame.cutB, frame.cutT)
  return { cutL: frame.cutL - dx, cutT: frame.cutT - dy, cutR: frame.cutR + dx, cutB: frame.cutB + dy }
}

/**
 * The frame while a handle is dragged from `start` to `to`, from the frame `at` the drag's start:
 * the bottom-right handles move the bottom-right corner along the diagonal, "left" and "top" the
 * top-left corner. Both edges that move stay inside the picture, and the side stays at least
 * MIN_SIDE, or the picture's short side when that is smaller.
 */
export function dragHandle(handle: Handle, at: Frame, picture: Size, start: Point, to: Point): Frame {
  const dx = start.x - to.x
  const dy = start.y - to.y
  const side = picture.width - at.cutL - at.cutR
  const minSide = Math.min(MIN_SIDE, picture.width, picture.height, side)
  if (handle === 'left' || handle === 'top') {
    // A positive amount enlarges the frame up and to the left.
    const a = clamp(handle === 'left' ? dx : dy, minSide - side, Math.min(at.cutL, at.cutT))
    return { ...at, cutL: at.cutL - a, cutT: at.cutT - a }
  }
  const wanted = handle === 'right' ? dx : handle === 'bottom' ? dy : dx > dy ? dx : dy
  // A positive amount shrinks the frame towards its top-left corner.
  const a = clamp(wanted, -Math.min(at.cutR, at.cutB), side - minSide)
  return { ...at, cutR: at.cutR + a, cutB: at.cutB + a }
}

/** The canvas region under the frame, in displayed pixels, and the picture's size at export: its own, or MIN_AVATAR a side when smaller. */
export function exportArea(frame: Frame, picture: Size) {
  const width = picture.width - frame.cutL - frame.cutR
  const height = picture.height - frame.cutT - frame.cutB
  const scale = Math.max(1, MIN_AVATAR / Math.max(1e-9, Math.min(width, height)))
  return { x: frame.cutL, y: frame.cutT, width, height, destWidth: width * scale, destHeight: height * scale }
}
