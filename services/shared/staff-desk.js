// What both staff pages share, loaded before each page's own script: elements built with
// text only (never HTML), times, calls that fall back to the sign-in, and the sign-in itself.
/* eslint-disable @typescript-eslint/no-unused-vars -- globals of the page script loaded after this one */
const $ = (id) => document.getElementById(id)

function el(tag, props = {}, children = []) {
  const node = document.createElement(tag)
  for (const [key, value] of Object.entries(props)) {
    if (key === 'text') node.textContent = value
    else if (key === 'class') node.className = value
    else if (key.startsWith('on')) node.addEventListener(key.slice(2), value)
    else node.setAttribute(key, value)
  }
  node.append(...children)
  return node
}

/** Unix seconds as "12-24 10:05", or "2026-12-24 10:05" with the year. */
function clock(seconds, withYear = false) {
  const d = new Date(seconds * 1000)
  const p = (n) => String(n).padStart(2, '0')
  const day = `${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
  return withYear ? `${d.getFullYear()}-${day}` : day
}

const hooks = { desk: async () => {}, login: () => {} }

function showLogin() {
  $('login').hidden = false
  $('desk').hidden = true
  $('logout').hidden = true
  hooks.login()
}

async function showDesk() {
  $('login').hidden = true
  $('desk').hidden = false
  $('logout').hidden = false
  await hooks.desk()
}

/** A JSON call of the page; a refused session shows the sign-in again. */
async function call(url, body) {
  const response = await fetch(url, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  const answer = await response.json().catch(() => ({ code: 0, msg: '服务器无响应' }))
  if (response.status === 401 && !url.endsWith('/login')) showLogin()
  return answer
}

/** Wires the sign-in and sign-out, and opens the desk when `probe` answers (a session is there). */
function startDesk(probe, { desk, login = () => {} }) {
  hooks.desk = desk
  hooks.login = login
  $('login').addEventListener('submit', async (event) => {
    event.preventDefault()
    const answer = await call('/staff/login', { password: $('password').value })
    if (answer.code !== 1) return ($('login-error').textContent = answer.msg)
    $('password').value = ''
    $('login-error').textContent = ''
    await showDesk()
  })
  $('logout').addEventListener('click', async () => {
    await call('/staff/logout', {})
    showLogin()
  })
  call(probe).then((answer) => (answer.code === 1 ? showDesk() : showLogin()))
}
