/** What the feedback screens derive from the customer service's answers. */

/** A thread's pictures: `images` split at ","; none when it is empty. */
export function pictureList(images: unknown): string[] {
  return typeof images === 'string' && images !== '' ? images.split(',') : []
}

const two = (n: number) => String(n).padStart(2, '0')

/** A reply's time (Unix seconds) in local time: "2026-12-24 09:05:03". */
export function replyDate(createtime: unknown): string {
  const d = new Date(Number(createtime) * 1000)
  if (Number.isNaN(d.getTime())) return ''
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** The status pictures and their words, by `status`. */
export const STATUS = [
  { icon: '/static/feedback/status-0.svg', text: '待回复' },
  { icon: '/static/feedback/status-1.svg', text: '已回复' },
  { icon: '/static/feedback/status-2.svg', text: '已解决' },
]

export const statusOf = (status: unknown) => STATUS[Number(status)] ?? STATUS[0]

export const REPLY_NOTE = '12小时之内工作人员会回复您的问题*'
