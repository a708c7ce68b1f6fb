// The visitor's side of the chat, inside the app's overlay. Messages go into the page as text.
const query = new URLSearchParams(location.search)
const visitor = query.get('visiter_id') || ''
const list = document.getElementById('messages')
const input = document.getElementById('text')
const button = document.getElementById('send')
const notice = document.getElementById('notice')
/**
 * Messages reach show from the history, the socket and the reply to a send; the ids keep each one
 * to a single bubble.
 */
const shown = new Set()
/**
 * Starting at 0 gives the first message a time line.
 */
let lastTime = 0

/**
 * Local time, with the month counted from 0 by Date: 5 March, 9:07 becomes "03-05 09:07".
 */
const clock = (seconds) => {
  const d = new Date(seconds * 1000)
  const p = (n) => String(n).padStart(2, '0')
  return `${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

function bubble(text, mine) {
  const row = document.createElement('div')
  row.className = mine ? 'row mine' : 'row'
  const avatar = document.createElement('div')
  avatar.className = 'avatar'
  avatar.textContent = mine ? '我' : '客服'
  const body = document.createElement('div')
  body.className = 'bubble'
  body.textContent = text
  row.append(avatar, body)
  return row
}

function show(message) {
  if (shown.has(message.id)) return
  shown.add(message.id)
  // A time line when five minutes have passed since the last message shown.
  if (message.createtime - lastTime > 300) {
    const time = document.createElement('div')
    time.className = 'time'
    time.textContent = clock(message.createtime)
    list.append(time)
  }
  // Updated for each message, not only for those with a time line. Messages at 1000, 1200 and 1400
  // seconds get one line, as no gap is over 300.
  lastTime = message.createtime
  const row = bubble(message.content, message.from_staff !== 1)
  row.dataset.from = message.from_staff === 1 ? 'staff' : 'visitor'
  list.append(row)
  list.scrollTop = list.scrollHeight
}

async function history() {
  const answer = await (await fetch(`/api/chat/messages?visiter_id=${encodeURIComponent(visitor)}`)).json()
  if (answer.code === 1) answer.data.forEach(show)
}

function connect() {
  const socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws/visitor?visiter_id=${encodeURIComponent(visitor)}`)
  socket.onopen = () => {
    notice.classList.remove('offline')
    notice.textContent = '客服在线时间 9:00–22:00，留言后我们会尽快回复'
    // Loaded on each open, reconnects included, so messages missed while offline are filled in.
    // Asking only once the socket is open leaves no gap between history and live frames.
    history()
  }
  socket.onmessage = (event) => {
    const frame = JSON.parse(event.data)
    if (frame.type === 'message') show(frame.message)
  }
  socket.onclose = () => {
    notice.classList.add('offline')
    notice.textContent = '连接已断开，正在重新连接…'
    setTimeout(connect, 3000)
  }
}

input.addEventListener('input', () => (button.disabled = !input.value.trim()))
document.getElementById('composer').addEventListener('submit', async (event) => {
  event.preventDefault()
  const content = input.value.trim()
  if (!content) return
  // Stops a second submit while the first is under way; a disabled submit button also blocks Enter
  // in the field.
  button.disabled = true
  try {
    const response = await fetch('/api/chat/send', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ visiter_id: visitor, content }) })
    const answer = await response.json()
    if (answer.code === 1) {
      // Cleared only on success, so a refused text stays in the field for another try.
      input.value = ''
      show(answer.data)
    } else {
      notice.textContent = answer.msg
    }
  } finally {
    // Runs even when the request throws. The button follows the text: off after a successful send,
    // on again after a refusal.
    button.disabled = !input.value.trim()
  }
})

// Added without show, so the greeting has no id or time line and is not stored.
list.append(bubble('您好，欢迎咨询 Ploverk 人工客服！请描述您遇到的问题，我们会尽快为您解答。', false))
connect()
