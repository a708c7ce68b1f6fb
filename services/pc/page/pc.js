// The PC edition's window: shows the view the simulated PC client pushes, and sends the user's
// own changes back to it.
const $ = (test) => document.querySelector(`[data-test="${test}"]`)
const SERVICE = { stopped: '未开启', loading: '加载中…', running: '运行中' }
/**
 * The last view drawn. It stays undefined until the first render, and the page's opening fetch
 * tests it for that reason.
 */
let view
/**
 * Turns the five characters that matter in markup into numeric entities, so `<` becomes `&#60;`.
 * Titles, picture addresses and log lines need it because they are joined into innerHTML strings.
 */
const esc = (text) => String(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * The JSON content type goes out only with a body, since Fastify's own JSON parser refuses an
 * empty body sent under that type.
 */
const post = (url, body) =>
  fetch(url, { method: 'POST', headers: body ? { 'content-type': 'application/json' } : {}, body: body ? JSON.stringify(body) : undefined })

/**
 * Redraws the whole window from one complete view, so a missed view does no harm: the next one
 * carries everything.
 */
function render(v) {
  view = v
  document.body.dataset.service = v.service
  const link = $('link')
  link.classList.toggle('is-on', v.connected)
  link.querySelector('span').textContent = v.connected ? '已连接服务器' : '连接中…'
  $('qr').innerHTML = v.boundTo ? '<div class="bind__done"><svg viewBox="0 0 96 96" width="110" height="110"><path d="M24 50 l16 16 32 -34" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/></svg></div>' : v.qrSvg
  $('qr').dataset.code = v.code
  $('code').textContent = v.clientId ? `PC 码 ${v.clientId}` : ''
  $('bind-state').textContent = v.boundTo ? `已绑定：${v.boundTo}` : '打开手机 Ploverk「实时变声」，点右上角扫码图标'
  const badge = $('service')
  badge.textContent = SERVICE[v.service]
  badge.dataset.state = v.service
  const editable = !!v.boundTo
  for (const input of document.querySelectorAll('[data-field]')) {
    input.disabled = !editable
    const value = v.voice[input.dataset.field]
    // Any value but 0 ticks a checkbox. Other inputs keep their content while focused, so a view
    // arriving mid-edit does not overwrite what the user is entering.
    if (input.type === 'checkbox') input.checked = value !== 0
    else if (document.activeElement !== input) input.value = String(value)
  }
  $('pc-tone-value').textContent = String(v.voice.voice_tone)
  // No match, as while the sound list is still empty, leaves a dash for the title.
  const current = v.sounds.find((s) => s.id === v.voice.voice_example)
  $('pc-sound').textContent = current ? current.title : '—'
  $('pc-sounds').innerHTML = v.sounds
    .map((s) => `<button type="button" class="chip${s.id === v.voice.voice_example ? ' is-current' : ''}" data-sound="${Number(s.id)}" ${editable ? '' : 'disabled'}><img src="${esc(s.img_url)}" alt="">${esc(s.title)}</button>`)
    .join('')
  $('pc-stop').disabled = v.service === 'stopped'
  for (const test of ['pc-test', 'pc-check']) $(test).disabled = !editable
  // The newest level is last: [12, 35] draws the meter at 35%, and an empty list at 0.
  const level = v.test.levels.length ? v.test.levels[v.test.levels.length - 1] : 0
  $('pc-level').style.width = `${level}%`
  $('pc-level').dataset.level = String(level)
  // A bar is at least 4% high, so a level of 0 still leaves a visible mark.
  $('pc-history').innerHTML = v.test.levels.map((l) => `<i style="height:${Math.max(4, Number(l))}%"></i>`).join('')
  // The order matters: the phone's answer outranks received levels, which outrank waiting.
  $('test-state').textContent = !v.test.active ? '未开始' : v.test.phoneAnswered ? '手机已响应' : v.test.levels.length ? '收到声音' : '等待手机'
  $('log').innerHTML = v.log.map((line) => `<li>${esc(line)}</li>`).join('')
}

// Listening on the document covers every field with one handler. A checkbox is sent as 1 or 0,
// other inputs as numbers.
document.addEventListener('change', (event) => {
  const input = event.target
  if (!input.dataset || !input.dataset.field) return
  const state = input.type === 'checkbox' ? (input.checked ? 1 : 0) : Number(input.value)
  void post('/api/voice', { type: input.dataset.field, state })
})
// Moves the tone label during the edit without posting; the request waits for the change event.
document.addEventListener('input', (event) => {
  if (event.target.dataset && event.target.dataset.field === 'voice_tone') $('pc-tone-value').textContent = event.target.value
})
// Chips are rebuilt by each render, so the listener sits on the document. closest() finds the
// button when the click lands on the picture inside it.
document.addEventListener('click', (event) => {
  const button = event.target.closest('button')
  if (!button || button.disabled) return
  if (button.dataset.action) void post(button.dataset.action)
  if (button.dataset.sound) void post('/api/voice', { type: 'voice_example', state: Number(button.dataset.sound) })
})

/**
 * Replacing the leading "http" gives ws for http and wss for https. A closed socket is retried
 * after one second, and the server pushes a full view on connecting, so nothing has to be
 * replayed.
 */
function connect() {
  const socket = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/ui`)
  socket.onmessage = (event) => render(JSON.parse(event.data))
  socket.onclose = () => setTimeout(connect, 1000)
}
connect()
// Fills the window even before the socket delivers. If a pushed view came first, this answer is
// dropped, as it may be older.
void fetch('/api/view').then((r) => r.json()).then((v) => view || render(v))
