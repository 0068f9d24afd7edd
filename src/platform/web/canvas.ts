// Picture measuring and the off-screen canvas, loaded when a screen first needs them.
import type { CanvasRegion, ExportOptions, ImageInfo, LocalFile } from '../types'

/** Loads a picture by its address; rejects when it does not load. */
export function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image()
    img.decoding = 'async'
    img.onload = () => resolve(img)
    img.onerror = () => reject(new Error('the picture did not load'))
    img.src = src
  })
}

export async function imageInfoOf(src: string): Promise<ImageInfo> {
  const img = await loadPicture(src)
  if (!img.naturalWidth || !img.naturalHeight) throw new Error('the picture has no size')
  return { width: img.naturalWidth, height: img.naturalHeight, path: src }
}

/** The canvas the platform draws on: off screen, never in the page. */
function canvasOf(width: number, height: number): OffscreenCanvas {
  return new OffscreenCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)))
}

/**
 * Draws the picture at its displayed size, then copies the region out at its output size and
 * encodes it; the file's address is an object URL.
 */
export async function exportCanvasRegion(src: string, draw: CanvasRegion, region: CanvasRegion, options: ExportOptions = {}): Promise<LocalFile> {
  const img = await loadPicture(src)
  const board = canvasOf(draw.width, draw.height)
  const boardContext = board.getContext('2d')
  if (!boardContext) throw new Error('no drawing canvas')
  boardContext.drawImage(img, draw.x, draw.y, draw.width, draw.height)

  const out = canvasOf(region.destWidth ?? region.width, region.destHeight ?? region.height)
  const outContext = out.getContext('2d')
  if (!outContext) throw new Error('no drawing canvas')
  const png = options.fileType === 'png'
  if (!png) {
    // JPEG has no transparency: what the picture leaves open is white, not black.
    outContext.fillStyle = '#fff'
    outContext.fillRect(0, 0, out.width, out.height)
  }
  outContext.drawImage(board, region.x, region.y, region.width, region.height, 0, 0, out.width, out.height)
  const blob = await out.convertToBlob(png ? { type: 'image/png' } : { type: 'image/jpeg', quality: options.quality ?? 0.92 })
  const name = png ? 'picture.png' : 'picture.jpg'
  return { path: URL.createObjectURL(blob), name, blob }
}
