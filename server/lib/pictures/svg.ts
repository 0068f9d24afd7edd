// Pictures drawn as SVG at seed time: garments, stylists' faces, banners and logos.
// Every text that goes into a picture is escaped, so a name can never break the markup.

export type Kind = 'shirt' | 'dress' | 'trousers' | 'coat' | 'skirt' | 'bag' | 'shoes'
/**
 * 'solid' has no case of its own in fabric: it takes the default branch, a soft gradient.
 */
export type Pattern = 'solid' | 'stripes' | 'dots' | 'checks'

/**
 * What garmentPicture and bannerPicture need to draw one garment. color and accent must be "#" and
 * six hex digits, because shade does arithmetic on them; the background pair only becomes gradient
 * stops, from first to second.
 */
export interface GarmentLook {
  kind: Kind
  color: string
  accent: string
  pattern: Pattern
  background: [string, string]
  /** Printed on the label of the close-up. */
  label: string
}

/**
 * Replaces each character that has a meaning in markup with its numeric reference, so "A&B"
 * becomes "A&#38;B". It is a single pass, so the ampersands it adds are not escaped again. Apply
 * it once per text, at the point where the text enters the markup.
 */
export function xml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A colour moved towards black (amount < 0) or white (amount > 0). */
export function shade(hex: string, amount: number): string {
  // Reads the six digits as one number with red in the top byte. A three-digit shorthand would
  // land in the wrong channels: "#fff" would read as red 0, green 15, blue 255.
  const n = parseInt(hex.slice(1), 16)
  // Moves one channel the given share of the way to its target. For "#336699" and -0.4, 51, 102
  // and 153 become 31, 61 and 92, which gives "#1f3d5c". Keep amount between -1 and 1, or a
  // channel leaves 0 to 255 and no longer fits two digits.
  const channel = (shift: number) => {
    const v = (n >> shift) & 0xff
    const target = amount < 0 ? 0 : 255
    return Math.round(v + (target - v) * Math.abs(amount))
  }
  // Padding keeps a channel below 16 at two digits; without it the colour would come out too
  // short.
  return `#${[16, 8, 0].map((s) => channel(s).toString(16).padStart(2, '0')).join('')}`
}

/**
 * The viewBox equals the size, so every coordinate in body is in pixels at natural size. body goes
 * in as it is: callers must have passed their texts through xml.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>\n`
}

/**
 * Returns a definition for <defs>, not something visible. Whichever pattern is chosen, the result
 * can be used as a fill under the same id, so garmentShape needn't know which one it got. Pattern
 * tiles are measured in user units, so they keep one size across the parts of a garment and scale
 * along with it.
 */
function fabric(id: string, look: GarmentLook): string {
  const { color, accent } = look
  switch (look.pattern) {
    case 'stripes':
      // The accent band stands upright in the tile, 9 of 28 units wide; the quarter turn makes the
      // stripes run across the garment.
      return `<pattern id="${id}" width="28" height="28" patternUnits="userSpaceOnUse" patternTransform="rotate(90)"><rect width="28" height="28" fill="${color}"/><rect width="9" height="28" fill="${accent}"/></pattern>`
    case 'dots':
      // Two dots per tile, offset by half a tile both ways, give staggered rows. With centres 8
      // units from the edges and a radius of 5, no dot is cut at a seam.
      return `<pattern id="${id}" width="32" height="32" patternUnits="userSpaceOnUse"><rect width="32" height="32" fill="${color}"/><circle cx="8" cy="8" r="5" fill="${accent}"/><circle cx="24" cy="24" r="5" fill="${accent}"/></pattern>`
    case 'checks':
      // The bands are translucent, so where they cross the accent adds up to about 80% (1 - 0.45 x
      // 0.45), which gives the woven look.
      return `<pattern id="${id}" width="44" height="44" patternUnits="userSpaceOnUse"><rect width="44" height="44" fill="${color}"/><rect width="44" height="14" fill="${accent}" opacity=".55"/><rect width="14" height="44" fill="${accent}" opacity=".55"/><rect x="28" width="3" height="44" fill="${shade(color, -0.4)}" opacity=".5"/></pattern>`
    default:
      return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${shade(color, 0.12)}"/><stop offset="1" stop-color="${shade(color, -0.12)}"/></linearGradient>`
  }
}

/** The garment on a 600 x 600 canvas, filled with url(#f). */
function garmentShape(look: GarmentLook): string {
  // Outline and details take a darker tone of the garment's own colour, so they follow it when the
  // look changes.
  const line = shade(look.color, -0.45)
  const stroke = `stroke="${line}" stroke-width="4" stroke-linejoin="round"`
  const detail = `fill="none" stroke="${line}" stroke-width="3" stroke-linecap="round"`
  const buttons = (x: number, ys: number[]) => ys.map((y) => `<circle cx="${x}" cy="${y}" r="7" fill="${shade(look.accent, -0.2)}" stroke="${line}" stroke-width="2"/>`).join('')
  // There is no default: each Kind has its case, and a new Kind needs one here for the function to
  // return a string.
  switch (look.kind) {
    case 'shirt':
      return `<path d="M230 110 L270 98 Q300 135 330 98 L370 110 L470 172 L438 252 L400 232 L400 500 L200 500 L200 232 L162 252 L130 172 Z" fill="url(#f)" ${stroke}/>
<path d="M270 98 L300 150 L330 98" ${detail}/><path d="M300 150 L300 500" ${detail}/>${buttons(300, [190, 250, 310, 370, 430])}
<path d="M232 300 L232 340 L270 340 L270 300" ${detail}/>`
    case 'dress':
      return `<path d="M252 100 L280 92 Q300 122 320 92 L348 100 L362 150 L346 258 L470 500 Q300 535 130 500 L254 258 L238 150 Z" fill="url(#f)" ${stroke}/>
<rect x="252" y="248" width="96" height="20" rx="6" fill="${shade(look.accent, -0.15)}" stroke="${line}" stroke-width="3"/>
<path d="M300 270 L290 510 M300 270 L360 505 M300 270 L230 508" ${detail} opacity=".5"/>`
    case 'trousers':
      // The last line draws the belt loops over the waistband, each 8 units wide and centred on
      // its x: 220 covers 216 to 224.
      return `<path d="M198 92 L402 92 L424 510 L334 510 L300 222 L266 510 L176 510 Z" fill="url(#f)" ${stroke}/>
<rect x="198" y="92" width="204" height="32" fill="${shade(look.color, -0.15)}" stroke="${line}" stroke-width="4"/>
<path d="M300 124 L300 210 M226 124 Q240 170 212 180 M374 124 Q360 170 388 180" ${detail}/>
${[220, 260, 300, 340, 380].map((x) => `<rect x="${x - 4}" y="90" width="8" height="36" fill="${line}" opacity=".35"/>`).join('')}`
    case 'coat':
      // The front closes along x = 300, and the two button columns stand 20 units to either side
      // of it, as on a double-breasted coat.
      return `<path d="M226 92 L374 92 L482 170 L458 420 L420 410 L416 532 L184 532 L180 410 L142 420 L118 170 Z" fill="url(#f)" ${stroke}/>
<path d="M262 92 L300 240 L338 92 M262 92 L238 180 L280 170 M338 92 L362 180 L320 170" ${detail}/><path d="M300 240 L300 532" ${detail}/>
${buttons(280, [290, 360, 430])}${buttons(320, [290, 360, 430])}
<path d="M200 430 L262 430 M338 430 L400 430" ${detail}/>`
    case 'skirt':
      return `<path d="M220 150 L380 150 L462 482 Q300 515 138 482 Z" fill="url(#f)" ${stroke}/>
<rect x="214" y="124" width="172" height="34" rx="8" fill="${shade(look.color, -0.15)}" stroke="${line}" stroke-width="4"/>
<path d="M260 158 L220 492 M300 158 L300 500 M340 158 L380 492" ${detail} opacity=".45"/>`
    case 'bag':
      // The handle comes first so that the body, whose top is at y = 232, covers the handle's ends
      // at y = 250.
      return `<path d="M222 250 Q222 118 300 118 Q378 118 378 250" fill="none" stroke="${line}" stroke-width="18" stroke-linecap="round"/>
<rect x="150" y="232" width="300" height="248" rx="34" fill="url(#f)" ${stroke}/>
<path d="M150 290 Q300 360 450 290" ${detail}/><rect x="280" y="310" width="40" height="34" rx="6" fill="${shade(look.accent, -0.25)}" stroke="${line}" stroke-width="3"/>`
    case 'shoes': {
      // One shoe is drawn at its own origin and placed twice. The smaller copy is painted first,
      // so it lies behind the other and seems farther away.
      const shoe = `<path d="M0 120 Q8 40 80 30 L140 8 Q182 40 206 90 L330 108 Q364 118 354 150 L0 150 Z" fill="url(#f)" ${stroke}/><path d="M0 150 L354 150" stroke="${line}" stroke-width="12"/><path d="M120 40 L150 70 M140 30 L170 62 M160 24 L188 56" ${detail}/>`
      return `<g transform="translate(160 210) scale(0.9)">${shoe}</g><g transform="translate(110 330)">${shoe}</g>`
    }
  }
}

/** One picture of a garment; variant 0 is the main picture, the others show it from other angles. */
export function garmentPicture(look: GarmentLook, variant: number): string {
  // Odd variants swap the two background colours, so neighbouring pictures of one garment differ
  // even at the edges.
  const [from, to] = variant % 2 === 0 ? look.background : [look.background[1], look.background[0]]
  // The ids must match their users: the backdrop fills with url(#bg) and garmentShape with
  // url(#f).
  const defs = `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>${fabric('f', look)}</defs>`
  const backdrop = `<rect width="600" height="600" fill="url(#bg)"/><circle cx="${variant === 1 ? 470 : 120}" cy="110" r="70" fill="#ffffff" opacity=".35"/>`
  const shadow = '<ellipse cx="300" cy="548" rx="190" ry="22" fill="#000000" opacity=".08"/>'
  const shape = garmentShape(look)
  let scene: string
  switch (variant) {
    // Only kinds that hang from the shoulders get a hanger; it is painted before the garment,
    // which covers its lower part.
    case 1: {
      const hanger = ['shirt', 'dress', 'coat'].includes(look.kind)
        ? `<path d="M300 60 Q300 40 316 40 Q332 40 330 58 Q326 72 300 86 L190 130 M300 86 L410 130" fill="none" stroke="#6b6b6b" stroke-width="6" stroke-linecap="round"/>`
        : ''
      // Transforms apply from right to left: the canvas centre moves to the origin, shrinks to
      // 0.82, tilts 6 degrees anticlockwise and lands at (300, 320). Without the first move the
      // garment would turn and shrink about the top left corner.
      scene = `${hanger}<g transform="translate(300 320) rotate(-6) scale(0.82) translate(-300 -300)">${shape}</g>`
      break
    }
    // At 1.9 times the size only about 316 of the garment's 600 units fit, so its edges run off
    // the canvas and are cut there.
    case 2:
      // Close-up of the fabric with its label.
      scene = `<g transform="translate(300 300) scale(1.9) translate(-300 -320)">${shape}</g>
<g transform="translate(360 420) rotate(-8)"><rect width="190" height="84" rx="10" fill="#ffffff" stroke="#d8d0c4" stroke-width="3"/>
<text x="95" y="52" font-family="Georgia, serif" font-size="26" text-anchor="middle" fill="#333333">${xml(look.label)}</text></g>`
      break
    // The garment shrinks and moves left to make room for a card with a swatch of the accent
    // colour.
    case 3:
      scene = `<g transform="translate(250 300) scale(0.7) translate(-300 -300)">${shape}</g>
<rect x="420" y="380" width="120" height="150" rx="8" fill="#ffffff" opacity=".85"/><circle cx="480" cy="430" r="26" fill="${look.accent}"/>
<path d="M440 490 L520 490 M450 508 L510 508" stroke="#b8b0a4" stroke-width="5" stroke-linecap="round"/>`
      break
    // Variant 0 lands here, and so does any number without a case: 5 would give the main view with
    // the background swapped.
    default:
      scene = shape
  }
  // SVG paints in document order, so the backdrop and shadow come before the garment. The close-up
  // has no shadow, as the hem that would cast it is out of view.
  return svg(600, 600, `${defs}${backdrop}${variant === 2 ? '' : shadow}${scene}`)
}

/**
 * background and skin go through shade for the clothes and the neck, so they must be "#" and six
 * hex digits; hair is used as given.
 */
export interface FaceLook {
  initials: string
  background: string
  skin: string
  hair: string
  longHair: boolean
}

/** A stylist's avatar: a face with their initials, in a circle. */
export function avatarPicture(face: FaceLook): string {
  // Long hair has two layers: this one goes under the face and shoulders, hairTop over the
  // forehead. Short hair has only the top.
  const hairBack = face.longHair ? `<path d="M52 100 Q48 40 100 36 Q152 40 148 100 L152 170 Q100 184 48 170 Z" fill="${face.hair}"/>` : ''
  const hairTop = face.longHair
    ? `<path d="M60 92 Q66 44 100 44 Q136 44 140 92 Q120 70 84 74 Q70 80 60 92 Z" fill="${face.hair}"/>`
    : `<path d="M62 90 Q60 44 100 42 Q140 44 138 90 Q130 66 100 64 Q72 66 62 90 Z" fill="${face.hair}"/>`
  // The clip path cuts the square to a circle, so the corners stay transparent. Order matters: the
  // head covers the top of the neck, and the initials' label lies over the clothes.
  return svg(
    200,
    200,
    `<defs><clipPath id="c"><circle cx="100" cy="100" r="100"/></clipPath></defs><g clip-path="url(#c)">
<rect width="200" height="200" fill="${face.background}"/>${hairBack}
<path d="M40 200 Q44 150 100 146 Q156 150 160 200 Z" fill="${shade(face.background, -0.35)}"/>
<rect x="88" y="124" width="24" height="28" fill="${shade(face.skin, -0.08)}"/>
<ellipse cx="100" cy="96" rx="38" ry="44" fill="${face.skin}"/>${hairTop}
<circle cx="86" cy="98" r="4" fill="#2b2b2b"/><circle cx="114" cy="98" r="4" fill="#2b2b2b"/>
<path d="M88 118 Q100 128 112 118" fill="none" stroke="#a0524a" stroke-width="3" stroke-linecap="round"/>
<rect x="62" y="164" width="76" height="28" rx="14" fill="#ffffff" opacity=".9"/>
<text x="100" y="185" font-family="'PingFang SC', 'Helvetica Neue', sans-serif" font-size="18" font-weight="600" text-anchor="middle" fill="#333333">${xml(face.initials)}</text></g>`,
  )
}

/** A 750 x 500 banner: a slogan beside a garment. */
export function bannerPicture(slogan: string, subline: string, look: GarmentLook): string {
  const [from, to] = look.background
  // The garment is scaled about (300, 310) and centred at x = 590, to the right of the text. SVG
  // text doesn't wrap: at 52 units a character, a slogan of about eight full-width characters from
  // x = 56 reaches the garment.
  return svg(
    750,
    500,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>${fabric('f', look)}</defs>
<rect width="750" height="500" fill="url(#bg)"/><circle cx="600" cy="250" r="210" fill="#ffffff" opacity=".4"/><circle cx="80" cy="440" r="120" fill="#ffffff" opacity=".2"/>
<g transform="translate(590 250) scale(0.68) translate(-300 -310)">${garmentShape(look)}</g>
<text x="56" y="200" font-family="'PingFang SC', 'Microsoft YaHei', sans-serif" font-size="52" font-weight="700" fill="#2b2b2b">${xml(slogan)}</text>
<text x="56" y="260" font-family="'PingFang SC', 'Microsoft YaHei', sans-serif" font-size="28" fill="#555555">${xml(subline)}</text>
<rect x="56" y="300" width="170" height="56" rx="28" fill="#2b2b2b"/>
<text x="141" y="337" font-family="'PingFang SC', 'Microsoft YaHei', sans-serif" font-size="24" text-anchor="middle" fill="#ffffff">立即查看</text>`,
  )
}

/** A market's picture: its names over a skyline. */
export function marketPicture(name: string, nameEn: string, background: [string, string]): string {
  // Heights come from the index instead of a random draw, so a market's picture is the same each
  // time: the first tops are at y = 150, 113, 76 and 129. Opacity cycles through 0.25, 0.35 and
  // 0.45.
  const towers = [40, 90, 150, 200, 260, 320, 370, 430, 480, 540]
    .map((x, i) => `<rect x="${x}" y="${150 - ((i * 37) % 90)}" width="44" height="${200}" fill="#ffffff" opacity="${0.25 + (i % 3) * 0.1}"/>`)
    .join('')
  return svg(
    600,
    300,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${background[0]}"/><stop offset="1" stop-color="${background[1]}"/></linearGradient></defs>
<rect width="600" height="300" fill="url(#bg)"/>${towers}
<text x="300" y="140" font-family="Georgia, serif" font-size="44" text-anchor="middle" fill="#2b2b2b">${xml(nameEn)}</text>
<text x="300" y="190" font-family="'PingFang SC', sans-serif" font-size="26" text-anchor="middle" fill="#444444">${xml(name)}</text>`,
  )
}

/** A brand's logo: a monogram in a ring and the name beneath. */
export function brandPicture(nameEn: string, color: string): string {
  // First letters of the first two words, with blanks and "&" as separators: "blue & gray" gives
  // "BG", a single word gives one letter. The filter drops the empty pieces that a separator at
  // either end leaves; an empty name gives an empty ring.
  const monogram = nameEn
    .split(/[\s&]+/)
    .filter(Boolean)
    .map((w) => w[0])
    .join('')
    .slice(0, 2)
    .toUpperCase()
  // The ground is the brand colour moved 85% to white, so ring and monogram stand out in the full
  // colour: "#336699" gives "#e0e8f0".
  return svg(
    300,
    300,
    `<rect width="300" height="300" fill="${shade(color, 0.85)}"/><circle cx="150" cy="126" r="78" fill="none" stroke="${color}" stroke-width="6"/>
<text x="150" y="146" font-family="Georgia, serif" font-size="56" text-anchor="middle" fill="${color}">${xml(monogram)}</text>
<text x="150" y="254" font-family="Georgia, serif" font-size="26" text-anchor="middle" fill="#333333">${xml(nameEn)}</text>`,
  )
}
