// Draws the catalogue's pictures: one friendly round portrait per timbre, the default avatar,
// the market's category tiles and the PC sounds' icons, all in one flat style.
// Run: node_modules/.bin/tsx services/operator/seed/tools/make-pictures.ts
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The output folder follows from where this module lives, not from the working directory.
 */
const seed = path.join(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * The two `bg` colours are the gradient's ends, and the second also tints the shoulders. Without
 * `extra` nothing is added; without `mouth` the face smiles.
 */
interface Face {
  bg: [string, string]
  skin: string
  hair: string
  style: 'long' | 'bob' | 'twin' | 'short' | 'spiky' | 'side' | 'bun' | 'none'
  extra?: 'bow' | 'glasses' | 'beard' | 'headset' | 'ears' | 'horns' | 'visor' | 'tie'
  mouth?: 'smile' | 'open' | 'grin' | 'fang'
}

/**
 * Functions rather than strings, because the colour differs per face. All shapes share the 120 by
 * 120 grid of `portrait`, where the head is an ellipse centred on (60, 64). Keying by the style
 * union makes the type checker ask for an entry when a style is added.
 */
const HAIR: Record<Face['style'], (c: string) => string> = {
  // Falls to y = 58 + 34 = 92, below the chin at 64 + 25 = 89, and is wider than the head, so it
  // has to be painted behind the face.
  long: (c) => `<path d="M28 58c0-26 14-38 32-38s32 12 32 38v34H28z" fill="${c}"/>`,
  // Also wider than the head but ends at y = 62 + 14 = 76, so it too goes behind.
  bob: (c) => `<path d="M30 62c0-24 12-36 30-36s30 12 30 36v14H30z" fill="${c}"/>`,
  // The bunches sit 34 units either side of the centre line: 60 - 34 = 26 and 60 + 34 = 94.
  twin: (c) => `<circle cx="26" cy="66" r="12" fill="${c}"/><circle cx="94" cy="66" r="12" fill="${c}"/><path d="M32 58c0-22 12-32 28-32s28 10 28 32z" fill="${c}"/>`,
  // The lower edge curves back up to y = 46 in the middle, which leaves the forehead free when
  // this is painted over the face.
  short: (c) => `<path d="M34 56c0-20 10-30 26-30s26 10 26 30c-8-8-18-10-26-10s-18 2-26 10z" fill="${c}"/>`,
  spiky: (c) => `<path d="M34 58l-2-20 10 6 4-14 8 10 6-14 6 14 8-10 4 14 10-6-2 20c-8-8-18-10-26-10s-18 2-26 10z" fill="${c}"/>`,
  side: (c) => `<path d="M33 60c0-24 12-34 27-34s27 10 27 30c-14-2-30-6-40-16-4 8-9 14-14 20z" fill="${c}"/>`,
  bun: (c) => `<circle cx="60" cy="24" r="11" fill="${c}"/><path d="M32 60c0-22 12-32 28-32s28 10 28 32c-10-10-18-12-28-12s-18 2-28 12z" fill="${c}"/>`,
  none: () => '',
}

/**
 * These carry fixed colours, so plain strings do. Their place in the stack is decided in
 * `portrait`: ears and horns go under the front hair, the others on top of everything in the face.
 */
const EXTRA: Record<NonNullable<Face['extra']>, string> = {
  bow: '<path d="M74 34l12-8v16zM74 34l-10-8v16z" fill="#ff5c8a"/><circle cx="74" cy="34" r="3.5" fill="#ff87a8"/>',
  glasses: '<g fill="none" stroke="#3b3b4f" stroke-width="2.5"><circle cx="50" cy="64" r="7"/><circle cx="70" cy="64" r="7"/><path d="M57 64h6"/></g>',
  beard: '<path d="M42 74c4 14 32 14 36 0-6 6-30 6-36 0z" fill="#6b4a3a"/>',
  headset: '<path d="M34 64c0-18 12-30 26-30s26 12 26 30" fill="none" stroke="#3b3b4f" stroke-width="4"/><rect x="29" y="60" width="9" height="14" rx="4" fill="#5b6cff"/><rect x="82" y="60" width="9" height="14" rx="4" fill="#5b6cff"/><path d="M86 74c0 8-8 12-16 12" fill="none" stroke="#3b3b4f" stroke-width="2.5"/>',
  ears: '<path d="M36 58l-14-20 20 8zM84 58l14-20-20 8z" fill="#9be7b0"/>',
  horns: '<path d="M40 40l-8-16 16 10zM80 40l8-16-16 10z" fill="#ffd166"/>',
  visor: '<rect x="40" y="56" width="40" height="14" rx="7" fill="#1dd3f8"/><rect x="44" y="59" width="12" height="4" rx="2" fill="#e6fbff"/><circle cx="60" cy="28" r="4" fill="#ff5c5c"/><path d="M60 32v8" stroke="#8a93a6" stroke-width="3"/>',
  tie: '<path d="M56 96l4-6 4 6-4 12z" fill="#ff5c5c"/>',
}

/**
 * Every mouth is centred on x = 60, so any of them fits any face.
 */
const MOUTH: Record<NonNullable<Face['mouth']>, string> = {
  smile: '<path d="M53 76q7 6 14 0" fill="none" stroke="#7a3b3b" stroke-width="2.5" stroke-linecap="round"/>',
  open: '<path d="M53 75q7 9 14 0z" fill="#c2414b"/>',
  grin: '<path d="M50 74q10 10 20 0z" fill="#fff" stroke="#7a3b3b" stroke-width="2"/>',
  fang: '<path d="M50 75q10 8 20 0" fill="none" stroke="#3b2b2b" stroke-width="2.5"/><path d="M54 76l2 5 2-4zM62 77l2 4 2-5z" fill="#fff"/>',
}

/**
 * Builds the picture as a stack, since SVG paints later elements over earlier ones: background,
 * back hair, shoulders, neck, head, ears or horns, front hair, eyes, blush, mouth, then the
 * remaining extras. Moving a piece in the template changes what covers what.
 */
function portrait(face: Face): string {
  // The visor spans y 56 to 70 and would cover the eyes, which reach from 60.4 to 67.6, so they
  // are left out. The small white dots, shifted 1.2 up and to the right, are highlights.
  const eyes = face.extra === 'visor' ? '' : '<circle cx="50" cy="64" r="3.6" fill="#2b2b3a"/><circle cx="70" cy="64" r="3.6" fill="#2b2b3a"/><circle cx="51.2" cy="62.8" r="1.2" fill="#fff"/><circle cx="71.2" cy="62.8" r="1.2" fill="#fff"/>'
  // Partly transparent, so the cheeks take on the skin colour beneath, including the unusual ones.
  const blush = '<ellipse cx="44" cy="72" rx="5" ry="3" fill="#ff8fa3" opacity=".45"/><ellipse cx="76" cy="72" rx="5" ry="3" fill="#ff8fa3" opacity=".45"/>'
  // Only the two styles that reach beyond the head have a back layer; for the others this is empty
  // and their hair comes once, in front.
  const back = face.style === 'long' || face.style === 'bob' ? HAIR[face.style](face.hair) : ''
  // Painting the full long or bob shape here would hide the face, so these styles get a separate
  // fringe from x = 36 to 84, exactly the width of the head.
  const front = face.style === 'long' || face.style === 'bob'
    ? `<path d="M36 58c4-16 14-24 24-24s20 8 24 24c-8-6-16-10-24-10s-16 4-24 10z" fill="${face.hair}"/>`
    : HAIR[face.style](face.hair)
  // The ids `g` and `c` repeat in every portrait, which works while each SVG is its own document;
  // inlined together in one page, they would clash. The clip circle trims the shoulders to the
  // round shape, and the white ring is drawn outside the clipped group so that it stays whole. The
  // shoulders are painted twice, the second time in translucent white, to lift them off a
  // background of the same colour.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="240" height="240">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${face.bg[0]}"/><stop offset="1" stop-color="${face.bg[1]}"/></linearGradient>
<clipPath id="c"><circle cx="60" cy="60" r="58"/></clipPath></defs>
<circle cx="60" cy="60" r="58" fill="url(#g)"/>
<g clip-path="url(#c)">${back}<path d="M30 120c2-18 14-26 30-26s28 8 30 26z" fill="${face.bg[1]}" opacity=".9"/><path d="M30 120c2-18 14-26 30-26s28 8 30 26z" fill="#fff" opacity=".35"/>
<rect x="53" y="82" width="14" height="14" rx="6" fill="${face.skin}"/>
<ellipse cx="60" cy="64" rx="24" ry="25" fill="${face.skin}"/>${face.extra === 'ears' || face.extra === 'horns' ? EXTRA[face.extra] : ''}${front}${eyes}${blush}${MOUTH[face.mouth ?? 'smile']}${face.extra && face.extra !== 'ears' && face.extra !== 'horns' ? EXTRA[face.extra] : ''}</g>
<circle cx="60" cy="60" r="57" fill="none" stroke="#fff" stroke-width="3" opacity=".8"/>
</svg>
`
}

/**
 * Keys become file names, so `tianmei` is written to `timbre/tianmei.svg`. They must match the
 * slugs from which the catalogue builds its image paths; the `Record<string, Face>` type cannot
 * report a missing one.
 */
const TIMBRE_FACES: Record<string, Face> = {
  tianmei: { bg: ['#ffd6e7', '#ff9ec4'], skin: '#ffe3d3', hair: '#8b5a3c', style: 'long', extra: 'bow' },
  yujie: { bg: ['#e7d9ff', '#b58cff'], skin: '#fbe0cf', hair: '#2e2238', style: 'side', mouth: 'smile' },
  luoli: { bg: ['#fff1c9', '#ffc36b'], skin: '#ffe6d6', hair: '#f29fb5', style: 'twin', mouth: 'open' },
  shaonian: { bg: ['#d3f3ff', '#7cc8ff'], skin: '#ffe0c7', hair: '#3a2a20', style: 'spiky', mouth: 'grin' },
  dashu: { bg: ['#e4ecd9', '#a5c27c'], skin: '#f3cfb2', hair: '#4a3b30', style: 'short', extra: 'beard' },
  boyin: { bg: ['#dfe4ff', '#8795ff'], skin: '#f8d8c0', hair: '#222238', style: 'short', extra: 'headset' },
  zhixing: { bg: ['#d9f5ec', '#71d3b0'], skin: '#fde2d0', hair: '#5a3a2a', style: 'bun', extra: 'glasses' },
  katong: { bg: ['#e3ffe9', '#8ee6a5'], skin: '#fff0dc', hair: '#7ad1ff', style: 'bob', extra: 'ears', mouth: 'open' },
  guaishou: { bg: ['#ece0ff', '#8c6bd6'], skin: '#b9a3f0', hair: '#5b3fa8', style: 'none', extra: 'horns', mouth: 'fang' },
  jixie: { bg: ['#e2e8f0', '#8a9bb3'], skin: '#cfd8e3', hair: '#6b7a90', style: 'none', extra: 'visor', mouth: 'grin' },
}

/** A square tile with a big round emblem, for categories and PC sounds. */
function tile(bg: [string, string], emblem: string): string {
  // The emblem is inserted as raw markup, so it must be well-formed SVG drawn for the 120 grid. It
  // comes last, over a pale disc of radius 38 that sets it off from the gradient.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="240" height="240">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${bg[0]}"/><stop offset="1" stop-color="${bg[1]}"/></linearGradient></defs>
<rect width="120" height="120" rx="26" fill="url(#g)"/><circle cx="60" cy="60" r="38" fill="#fff" opacity=".28"/>
${emblem}
</svg>
`
}

/**
 * Shared by five PC tiles, which differ only in their gradient.
 */
const note = '<path d="M52 40v34a9 9 0 1 1-5-8V46l26-6v26a9 9 0 1 1-5-8V34z" fill="#fff"/>'
/**
 * Keys are paths under the seed folder without ".svg", and the catalogue's market and sound images
 * refer to them. `avatar` has no folder part and so lands at the top, where `DEFAULT_AVATAR`
 * points. The note tiles and the robot repeat the gradients of the timbre faces whose voices the
 * PC sounds borrow; change both together to keep them alike.
 */
const TILES: Record<string, string> = {
  'market/funny': tile(['#ffe17a', '#ffae3d'], '<circle cx="60" cy="60" r="28" fill="#fff"/><circle cx="50" cy="54" r="4" fill="#5a3a00"/><circle cx="70" cy="54" r="4" fill="#5a3a00"/><path d="M44 64q16 20 32 0z" fill="#ff7a45"/>'),
  'market/game': tile(['#a5b4ff', '#6a5cff'], '<rect x="28" y="46" width="64" height="32" rx="16" fill="#fff"/><path d="M42 56v12M36 62h12" stroke="#6a5cff" stroke-width="4" stroke-linecap="round"/><circle cx="76" cy="57" r="4" fill="#ff5c8a"/><circle cx="84" cy="65" r="4" fill="#3fd0a5"/>'),
  'market/love': tile(['#ffb3c8', '#ff5c8a'], '<path d="M60 88C30 68 30 44 46 40c8-2 12 4 14 8 2-4 6-10 14-8 16 4 16 28-14 48z" fill="#fff"/>'),
  'market/daily': tile(['#9fe8d0', '#36c29a'], '<path d="M30 50a14 14 0 0 1 14-14h32a14 14 0 0 1 14 14v10a14 14 0 0 1-14 14H56l-14 12v-12a14 14 0 0 1-12-14z" fill="#fff"/><circle cx="48" cy="55" r="3.5" fill="#36c29a"/><circle cx="60" cy="55" r="3.5" fill="#36c29a"/><circle cx="72" cy="55" r="3.5" fill="#36c29a"/>'),
  'market/festival': tile(['#ff9a7a', '#ff4d4d'], '<rect x="40" y="30" width="40" height="56" rx="8" fill="#fff"/><path d="M40 44h40" stroke="#ff4d4d" stroke-width="3"/><circle cx="60" cy="44" r="7" fill="#ffd166"/><path d="M52 62h16M52 72h16" stroke="#ff4d4d" stroke-width="3" stroke-linecap="round"/>'),
  'pc/sweet': tile(['#ffd6e7', '#ff9ec4'], note),
  'pc/mature': tile(['#e7d9ff', '#b58cff'], note),
  'pc/kid': tile(['#fff1c9', '#ffc36b'], note),
  'pc/youth': tile(['#d3f3ff', '#7cc8ff'], note),
  'pc/uncle': tile(['#e4ecd9', '#a5c27c'], note),
  'pc/robot': tile(['#e2e8f0', '#8a9bb3'], '<rect x="36" y="40" width="48" height="40" rx="10" fill="#fff"/><circle cx="50" cy="58" r="5" fill="#1dd3f8"/><circle cx="70" cy="58" r="5" fill="#1dd3f8"/><path d="M50 70h20" stroke="#8a9bb3" stroke-width="3"/><path d="M60 40v-8" stroke="#fff" stroke-width="3"/><circle cx="60" cy="30" r="4" fill="#ff5c5c"/>'),
  'pc/echo': tile(['#c9f0ff', '#5ab8e6'], '<path d="M28 80l20-34 12 18 10-12 22 28z" fill="#fff"/><path d="M78 38a10 10 0 0 1 0 14M84 32a18 18 0 0 1 0 26" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round"/>'),
  'pc/phone': tile(['#d9f5ec', '#71d3b0'], '<path d="M44 34c4-2 8 0 10 4l4 10c1 3 0 6-2 8l-4 3c3 7 9 13 16 16l3-4c2-2 5-3 8-2l10 4c4 2 6 6 4 10-3 8-10 10-16 8-18-5-32-19-37-37-2-6 0-13 4-16z" fill="#fff"/>'),
  avatar: portrait({ bg: ['#e8e3ff', '#a99bff'], skin: '#ffe3d3', hair: '#4a3b5a', style: 'short', mouth: 'smile' }),
}

/**
 * Creates the folder when needed and overwrites an existing picture. The drawings use neither time
 * nor chance, so a rerun with unchanged code gives identical files.
 */
const write = (name: string, svg: string) => {
  const file = path.join(seed, `${name}.svg`)
  mkdirSync(path.dirname(file), { recursive: true })
  writeFileSync(file, svg)
}
// Portraits are drawn here, one per face, while the entries of `TILES` were already finished SVG
// text when that object was built.
for (const [slug, face] of Object.entries(TIMBRE_FACES)) write(`timbre/${slug}`, portrait(face))
for (const [name, svg] of Object.entries(TILES)) write(name, svg)
console.log(`pictures written under ${path.relative(process.cwd(), seed)}`)
