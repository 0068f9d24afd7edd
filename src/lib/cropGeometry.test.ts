import { describe, expect, it } from 'vitest'
import { dragHandle, exportArea, layoutPicture, MIN_AVATAR, MIN_SIDE, moveFrame, type Frame, type Handle } from './cropGeometry'

const SW = 375
const side = (f: Frame, w: number) => w - f.cutL - f.cutR
/** Left, top, right, bottom, to a thousandth. */
const edges = (f: Frame) => [f.cutL, f.cutT, f.cutR, f.cutB].map((v) => Math.round(v * 1000) / 1000 + 0)

describe('laying out a picture', () => {
  it.each([
    // name, picture, shown size, offset, frame (L, T, R, B)
    ['a 4:3 landscape', { width: 800, height: 600 }, [375, 281.25], [0, 47], [96.875, 50, 96.875, 50]],
    ['a square, inset by 50 on every side', { width: 500, height: 500 }, [375, 375], [0, 0], [50, 50, 50, 50]],
    ['a 3:4 portrait', { width: 600, height: 800 }, [281.25, 375], [47, 0], [0, 46.875, 0, 46.875]],
  ])('%s', (_, image, [w, h], [l, t], cut) => {
    const layout = layoutPicture(image, SW, 100)
    expect([layout.cropperW, layout.cropperH, layout.cropperL, layout.cropperT]).toEqual([w, h, l, t])
    expect(edges(layout.frame)).toEqual(cut)
    // Square: both sides equal.
    expect(w - layout.frame.cutL - layout.frame.cutR).toBeCloseTo(h - layout.frame.cutT - layout.frame.cutB)
  })

  it('a panorama too flat for the inset starts with a frame as high as the picture', () => {
    const layout = layoutPicture({ width: 2000, height: 100 }, SW, 100)
    expect(side(layout.frame, layout.cropperW)).toBeCloseTo(layout.cropperH)
    expect(layout.frame.cutT).toBeGreaterThanOrEqual(0)
  })

  it('on a screen narrower than 100 the inset base falls to the longer side and stays there', () => {
    expect(layoutPicture({ width: 4, height: 3 }, 80, 100).insetBase).toBe(80)
    expect(layoutPicture({ width: 4, height: 3 }, 375, 80).insetBase).toBe(80)
  })
})

// A 4:3 picture on a 375 screen: 375 × 281.25 with a 181.25 frame at (96.875, 50).
const landscape = { width: 375, height: 281.25 }
const start: Frame = { cutL: 96.875, cutT: 50, cutR: 96.875, cutB: 50 }
// A 3:4 picture: 281.25 × 375 with a 281.25 frame at (0, 46.875).
const portrait = { width: 281.25, height: 375 }
const portraitStart: Frame = { cutL: 0, cutT: 46.875, cutR: 0, cutB: 46.875 }
const O = { x: 200, y: 200 }
const to = (dx: number, dy: number) => ({ x: O.x + dx, y: O.y + dy })

describe('moving the frame', () => {
  it.each([
    ['right by 30', start, landscape, to(30, 0), [126.875, 50, 66.875, 50]],
    ['up by 20', start, landscape, to(0, -20), [96.875, 30, 96.875, 70]],
    ['far left: stops at the left edge', start, landscape, to(-500, 0), [0, 50, 193.75, 50]],
    ['far right: stops at the right edge', start, landscape, to(500, 0), [193.75, 50, 0, 50]],
    ['far up and down: each axis by itself', start, landscape, to(10, -500), [106.875, 0, 86.875, 100]],
    ['far down', start, landscape, to(0, 500), [96.875, 100, 96.875, 0]],
    ['a portrait frame sideways: it fills the width, so it stays', portraitStart, portrait, to(40, 0), [0, 46.875, 0, 46.875]],
    ['a portrait frame down', portraitStart, portrait, to(0, 60), [0, 93.75, 0, 0]],
  ])('%s', (_, frame, picture, point, expected) => {
    const moved = moveFrame(frame, O, point)
    expect(edges(moved)).toEqual(expected)
    expect(side(moved, picture.width)).toBeCloseTo(side(frame, picture.width))
  })
})

describe('dragging a handle', () => {
  it.each<[string, Handle, Frame, { width: number; height: number }, { x: number; y: number }, number[]]>([
    ['"right" inwards by 30 shrinks the side by 30', 'right', start, landscape, to(-30, 0), [96.875, 50, 126.875, 80]],
    ['"right" outwards stops when the bottom edge reaches the picture', 'right', start, landscape, to(200, 0), [96.875, 50, 46.875, 0]],
    ['"bottom" outwards stops at the bottom edge', 'bottom', start, landscape, to(0, 200), [96.875, 50, 46.875, 0]],
    ['"right" inwards stops at the smallest side', 'right', start, landscape, to(-500, 0), [96.875, 50, 198.125, 151.25]],
    ['"rightBottom" 30 left and 10 up shrinks by 30', 'rightBottom', start, landscape, to(-30, -10), [96.875, 50, 126.875, 80]],
    ['"rightBottom" outwards stops at whichever edge comes first', 'rightBottom', start, landscape, to(300, 300), [96.875, 50, 46.875, 0]],
    ['"left" outwards stops at the top edge', 'left', start, landscape, to(-200, 0), [46.875, 0, 96.875, 50]],
    ['"left" inwards stops at the smallest side', 'left', start, landscape, to(500, 0), [198.125, 151.25, 96.875, 50]],
    ['"top" outwards on a portrait stops at the left edge, which is already there', 'top', portraitStart, portrait, to(0, -100), [0, 46.875, 0, 46.875]],
    ['"top" inwards by 40 on a portrait', 'top', portraitStart, portrait, to(0, 40), [40, 86.875, 0, 46.875]],
  ])('%s', (_, handle, frame, picture, point, expected) => {
    const next = dragHandle(handle, frame, picture, O, point)
    expect(edges(next)).toEqual(expected.map((v) => Math.round(v * 1000) / 1000))
    // Square, inside the picture, never below the smallest side.
    expect(side(next, picture.width)).toBeCloseTo(picture.height - next.cutT - next.cutB)
    expect(Math.min(...Object.values(next))).toBeGreaterThanOrEqual(0)
    expect(side(next, picture.width)).toBeGreaterThanOrEqual(MIN_SIDE)
  })

  it('measures each move from where the drag began, not from the last move', () => {
    const once = dragHandle('right', start, landscape, O, to(-20, 0))
    const again = dragHandle('right', start, landscape, O, to(-20, 0))
    expect(again).toEqual(once)
  })
})

describe('the smallest frame', () => {
  // A flat panorama shows 375 × 18.75: its frame can be no more than the short side.
  const flat = { width: 375, height: 18.75 }
  const flatFrame: Frame = { cutL: 178.125, cutT: 0, cutR: 178.125, cutB: 0 }

  it.each<[string, Handle, { x: number; y: number }]>([
    ['"rightBottom" dragged to the top-left corner', 'rightBottom', to(-400, -400)],
    ['"left" dragged to the bottom-right corner', 'left', to(400, 400)],
    ['"top" dragged down', 'top', to(0, 400)],
  ])('%s keeps a side of 80, so its handles stay apart and the frame can still be moved', (_, handle, point) => {
    const next = dragHandle(handle, start, landscape, O, point)
    expect(side(next, landscape.width)).toBeCloseTo(MIN_SIDE)
    const moved = moveFrame(next, O, to(10, 10))
    expect(edges(moved)).not.toEqual(edges(next))
  })

  it('on a picture whose short side is under 80, the frame keeps that side and no drag shrinks it', () => {
    const next = dragHandle('rightBottom', flatFrame, flat, O, to(-300, -300))
    expect(side(next, flat.width)).toBeCloseTo(18.75)
  })

  it.each([
    ['a frame of its own size above 80', start, landscape, 181.25],
    ['a frame under 80 is scaled up to 80', flatFrame, flat, MIN_AVATAR],
  ])('exports %s', (_, frame, picture, dest) => {
    const area = exportArea(frame, picture)
    expect([area.x, area.y]).toEqual([frame.cutL, frame.cutT])
    expect([area.destWidth, area.destHeight].map((v) => Math.round(v * 1000) / 1000)).toEqual([dest, dest])
    expect(area.destWidth).toBeGreaterThanOrEqual(MIN_AVATAR)
  })
})
