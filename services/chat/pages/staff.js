// The staff's side of the chat. Visitors' names and messages go into the page as text only.
/* global $, el, clock, call, startDesk */
let current = null
/**
 * Kept outside connect so that the login callback below can close it.
 */
let socket = null

function connect() {
  socket = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/staff/ws`)
  socket.onopen = () => ($('live').textContent = '● 实时连接')
  socket.onmessage = async (event) => {
    const frame = JSON.parse(event.data)
    if (frame.type !== 'message') return
    // Frames arrive for all visitors. Only the open conversation gets the message, but the list is
    // reloaded either way, since its order, last message and unread count may have changed.
    if (frame.message.visiter_id === current) appendMessage(frame.message)
    await loadVisitors()
  }
  socket.onclose = () => {
    $('live').textContent = '○ 已断开'
    // Retries after three seconds while the desk is showing; a hidden desk ends the retries.
    if (!$('desk').hidden) setTimeout(connect, 3000)
  }
}

async function loadVisitors() {
  const answer = await call('/staff/api/visitors')
  if (answer.code !== 1) return
  const list = $('visitors')
  list.replaceChildren()
  if (!answer.data.length) list.append(el('div', { class: 'empty', text: '还没有访客' }))
  for (const v of answer.data) {
    // The open visitor gets no badge, even if the server still counts a message that just arrived
    // live, because it is already on screen.
    const unread = v.unread && v.visiter_id !== current ? [el('span', { class: 'unread', text: String(v.unread) })] : []
    list.append(
      el('div', { class: `visitor${v.visiter_id === current ? ' on' : ''}`, 'data-id': v.visiter_id, onclick: () => openVisitor(v.visiter_id, v.visiter_name) }, [
        el('div', { class: 'name' }, [el('span', { text: `访客 ${v.visiter_id}` }), ...unread]),
        el('div', { class: 'last', text: v.last_message || v.visiter_name }),
      ]),
    )
  }
}

/**
 * Ids already in the open conversation. A staff answer comes back twice, in the reply to the send
 * and over the socket, and whichever is second is dropped.
 */
const shown = new Set()
function appendMessage(m) {
  if (shown.has(m.id)) return
  shown.add(m.id)
  const box = document.querySelector('.messages')
  box.querySelector('.empty')?.remove()
  box.append(el('div', { class: `message${m.from_staff === 1 ? ' staff' : ''}` }, [el('small', { text: `${m.from_staff === 1 ? '客服' : '访客'} · ${clock(m.createtime)}` }), m.content]))
  box.scrollTop = box.scrollHeight
}

async function openVisitor(id, name) {
  current = id
  // The message box is rebuilt below, so the ids must go too; otherwise reopening a visitor would
  // skip messages shown before.
  shown.clear()
  const answer = await call(`/staff/api/visitors/${encodeURIComponent(id)}/messages`)
  if (answer.code !== 1) return
  const input = el('input', { placeholder: '回复访客…', maxlength: '500' })
  const form = el('form', { class: 'reply' }, [input, el('button', { type: 'submit', text: '发送' })])
  form.addEventListener('submit', async (event) => {
    event.preventDefault()
    const result = await call(`/staff/api/visitors/${encodeURIComponent(id)}/send`, { content: input.value })
    if (result.code === 1) {
      input.value = ''
      appendMessage(result.data)
    }
  })
  $('conversation').replaceChildren(
    el('div', { class: 'title', text: `访客 ${id} · 设备 ${name || "未知"}` }),
    el('div', { class: 'messages' }, [el('div', { class: 'empty', text: '暂无消息' })]),
    form,
  )
  // Runs after the box is in the page, because appendMessage finds it with a document query.
  answer.data.forEach(appendMessage)
  // Fetching the conversation cleared its unread count on the server, so the list is read again.
  await loadVisitors()
}

startDesk('/staff/api/visitors', {
  desk: async () => {
    await loadVisitors()
    connect()
  },
  login: () => socket?.close(),
})
