/*
 * Feeds a small page and hand-written screen markup to withFirstScreen and gridMarkup, and checks
 * the resulting HTML as text. Nothing is rendered or built here: the script is a stub that is only
 * pasted into the page. The refusals start from the same fixtures with one piece removed or
 * spoiled.
 */
import { describe, expect, it } from 'vitest'
import { gridMarkup, withFirstScreen } from './first-screen'

const PAGE = `<!doctype html>
<html><head>
    <meta charset="UTF-8" />
    <title>t</title>
    <script type="module" crossorigin src="/assets/index-abc.js"></script>
    <link rel="stylesheet" crossorigin href="/assets/index-abc.css">
</head><body>
    <div id="app"></div>
</body></html>`

/**
 * gridMarkup counts `<button` and cuts at the first `</div>`, so a card is one button built of
 * spans; a div inside it would end the grid early.
 */
const card = (test: string) => `<button class="timbre" data-test="${test}" data-v-1><span data-v-1><img src="about:blank" data-v-1></span><span class="timbre__name" data-v-1></span></button>`
const LOADING = '<div class="app-shell" data-v-0><div class="timbres timbres--loading" data-test="timbres-loading"></div></div>'
const FILLED = `<div class="app-shell" data-v-0><main><div class="timbres" data-test="timbres" data-v-1>${card('timbre-sample-1')}${card('timbre-sample-2')}</div><footer><div>dock</div></footer></main></div>`
const MARKUP = { loading: LOADING, filled: FILLED, route: 'pages/index/aibs', selected: 1 }

describe('the built page with its first screen', () => {
  it('runs the script first, loads the entry module through it, and keeps the screen and the cards in templates', () => {
    const html = withFirstScreen(PAGE, MARKUP, 'var ploverkFirstScreen={startPage(){}}')
    const head = html.slice(0, html.indexOf('</head>'))
    // The script goes in right after the charset declaration, ahead of the title and the other
    // tags of the head.
    expect(head.indexOf('<script>')).toBeGreaterThan(head.indexOf('<meta charset'))
    expect(head.indexOf('<script>')).toBeLessThan(head.indexOf('<title>'))
    expect(head).toContain('ploverkFirstScreen.startPage({"route":"pages/index/aibs","selected":1}, "/assets/index-abc.js")')
    expect(html).not.toContain('<script type="module"')
    expect(html).toContain('<link rel="modulepreload" crossorigin href="/assets/index-abc.js">')
    expect(html).toContain('<div id="app"></div><template id="pk-first-screen"><div data-first-screen class="app-shell"')
    // Only the grid of the filled screen goes into the cards' template.
    expect(html).toContain(`<template id="pk-first-cards"><div class="timbres" data-test="timbres" data-v-1>${card('timbre-sample-1')}${card('timbre-sample-2')}</div></template>`)
    // The footer's text comes after the grid's closing tag in the filled screen, so finding it
    // would mean the cut ran too far.
    expect(html).not.toContain('dock')
  })

  it.each([
    ['a page without its entry module', PAGE.replace(/<script type="module"[^<]*<\/script>/, ''), 'x', /entry module/],
    ['a page without a root', PAGE.replace('<div id="app"></div>', ''), 'x', /no place/],
    ['a script that would end its own tag', PAGE, 'a="</script>"', /end its own tag/],
  ])('refuses %s', (_case, page, script, error) => {
    // Each row breaks one condition and matches that condition's own message, so a refusal for
    // another reason fails the case.
    expect(() => withFirstScreen(page, MARKUP, script)).toThrow(error)
  })

  it('refuses a rendered grid that is not the two cards', () => {
    expect(() => gridMarkup('<div class="app-shell"></div>')).toThrow(/no grid/)
    // Without the second card the grid is still found, but it holds one button where two are
    // required.
    expect(() => gridMarkup(FILLED.replace(card('timbre-sample-2'), ''))).toThrow(/two cards/)
  })
})
