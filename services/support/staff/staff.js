// The staff desk of the feedback threads. Every text of a user goes in as text, never as HTML.
/* global $, el, clock, call, startDesk */
const STATUS = ['待回复', '已回复', '已解决']
/**
 * The chosen status as text, "0", "1" or "2", or "" for all threads.
 */
let filter = ''
/**
 * Id of the thread in the detail box, null until one is opened. It outlives each redraw of the
 * list.
 */
let current = null

/**
 * Redraws the whole list from the server. It runs on filter clicks, after a reply or status
 * change, and on a timer while the desk is visible.
 */
async function loadThreads() {
  const answer = await call(`/staff/api/threads${filter === '' ? '' : `?status=${filter}`}`)
  // Leaves the old list standing when the call is refused, because the list is cleared only after
  // a good answer.
  if (answer.code !== 1) return
  const list = $('threads')
  list.replaceChildren()
  if (!answer.data.length) list.append(el('div', { class: 'empty', text: '暂无反馈' }))
  for (const t of answer.data) {
    list.append(
      el('div', { class: `thread${current === t.id ? ' on' : ''}`, 'data-id': String(t.id), onclick: () => openThread(t.id) }, [
        el('div', { class: 'top' }, [
          el('span', {}, [el('span', { class: `badge s${t.status}`, text: STATUS[t.status] ?? '' }), ` #${t.id} · ${t.reply_count} 条回复`]),
          el('span', { text: clock(t.updatetime, true) }),
        ]),
        el('div', { class: 'text', text: t.details }),
      ]),
    )
  }
}

/**
 * Rebuilds the detail box with a fresh, empty input. The timer reloads only the list, so a
 * half-written reply survives it.
 */
async function openThread(id) {
  // Set before the request, so a list redrawn in the meantime already marks the right thread.
  current = id
  const answer = await call(`/staff/api/threads/${id}`)
  if (answer.code !== 1) return
  const { thread, replies } = answer.data
  const box = $('detail')
  const input = el('textarea', { id: 'reply', placeholder: '回复用户…', maxlength: '1000' })
  const error = el('div', { class: 'error' })
  const send = el('button', { class: 'primary', type: 'button', text: '发送回复', onclick: async () => {
    // Blocks a second click while the reply is on its way, which would send it twice.
    send.disabled = true
    const result = await call(`/staff/api/threads/${id}/reply`, { content: input.value })
    send.disabled = false
    // On a refusal the box is not rebuilt, so the typed text stays and can be corrected.
    if (result.code !== 1) return (error.textContent = result.msg)
    // Loads the thread again to show the new reply with an empty input; the list follows for its
    // badge and reply count.
    await openThread(id)
    await loadThreads()
  } })
  const resolve = el('button', { type: 'button', text: thread.status === 2 ? '重新打开' : '标记已解决', onclick: async () => {
    // Status 2 goes back to 0; both 0 and 1 go to 2. The button's label follows the same test.
    await call(`/staff/api/threads/${id}/status`, { status: thread.status === 2 ? 0 : 2 })
    await openThread(id)
    await loadThreads()
  } })
  box.replaceChildren(
    el('div', { class: 'meta' }, [
      el('span', { class: `badge s${thread.status}`, text: STATUS[thread.status] ?? '' }),
      el('span', { text: `反馈 #${thread.id}` }),
      el('span', { text: `设备：${thread.user_device_id}` }),
      el('span', { text: `联系方式：${thread.contact || '未填写'}` }),
      el('span', { text: `提交于 ${clock(thread.createtime, true)}` }),
    ]),
    el('div', { class: 'details', text: thread.details }),
    el('div', { class: 'pictures' }, (thread.images ? thread.images.split(',') : []).map((src) => el('a', { href: src, target: '_blank', rel: 'noopener noreferrer' }, [el('img', { src, alt: '反馈图片' })]))),
    el('div', { class: 'replies' }, replies.length
      ? replies.map((r) => el('div', { class: `reply${r.type === 1 ? ' staff' : ''}` }, [el('small', { text: `${r.type === 1 ? '客服' : '用户'} · ${clock(r.createtime, true)}` }), r.content]))
      : [el('div', { class: 'empty', text: '还没有回复' })]),
    input,
    error,
    el('div', { class: 'actions' }, [send, resolve]),
  )
  // Moves the highlight without redrawing the list. Dataset values are strings, so the id is
  // converted before comparing.
  for (const node of document.querySelectorAll('.thread')) node.classList.toggle('on', node.dataset.id === String(id))
}

// One listener covers all filter buttons. closest finds the button even when the click lands on
// something inside it, and clicks between buttons are ignored.
$('filters').addEventListener('click', async (event) => {
  const button = event.target.closest('button')
  if (!button) return
  filter = button.dataset.status
  for (const b of $('filters').children) b.classList.toggle('on', b === button)
  await loadThreads()
})

// New threads and replies appear without a reload.
setInterval(() => { if (!$('desk').hidden) loadThreads() }, 5000)
// Comes last because loadThreads reads `filter` and `current`, which must be declared by the time
// it runs.
startDesk('/staff/api/threads', { desk: loadThreads })
