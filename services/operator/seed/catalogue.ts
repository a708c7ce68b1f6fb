import { PORTS, url } from '../../../config/stack'
import { TIMBRE_CATEGORIES, TIMBRES } from '../../../config/voices'

/**
 * The catalogue a fresh service starts with. Every file named here lives in this folder and
 * is served under `fileBase` + "/seed/…"; the pictures and clips are made by the scripts in
 * tools/ and committed, so the service needs no network.
 */

/** The picture and preview name of a timbre: its model file without ".pth". */
export const modelSlug = (model: string) => model.replace(/\.pth$/, '')

export const TIMBRE_CATEGORY_SEED = TIMBRE_CATEGORIES.map((name, i) => ({
  name,
  image: `/seed/timbre/${modelSlug(TIMBRES.find((t) => t.category === name)!.model)}.svg`,
  weigh: TIMBRE_CATEGORIES.length - i,
}))

export const TIMBRE_SEED = TIMBRES.map((t) => ({
  id: t.id,
  category: t.category,
  name_text: t.name,
  image_image: `/seed/timbre/${modelSlug(t.model)}.svg`,
  src_file: `/seed/preview/${modelSlug(t.model)}.ogg`,
  parameter_text: t.model,
  server_text: t.shared ? '' : url(t.port),
  vip_data: t.shared ? 1 : 0,
  weigh: t.weigh,
  recommended: t.recommended,
}))

/** "免费" marks the shared pool; the main pool's remarks are anything else. */
export const SERVER_SEED = [
  ...PORTS.convertMain.map((port, i) => ({ ip_text: url(port), beiz_text: `主线路${i + 1}` })),
  ...PORTS.convertFree.map((port) => ({ ip_text: url(port), beiz_text: '免费' })),
]

export interface ClipSeed {
  /** File name under /seed/clips/ without ".ogg"; also the tools' key. */
  file: string
  name: string
  suggested?: boolean
}

export const MARKET_SEED: { name: string; image: string; clips: ClipSeed[] }[] = [
  {
    name: '搞笑整蛊',
    image: '/seed/market/funny.svg',
    clips: [
      { file: 'funny-1', name: '哈哈哈，笑死我了', suggested: true },
      { file: 'funny-2', name: '你是猴子派来的救兵吗', suggested: true },
      { file: 'funny-3', name: '我太难了' },
      { file: 'funny-4', name: '别问，问就是不知道' },
      { file: 'funny-5', name: '我不要你觉得，我要我觉得' },
      { file: 'funny-6', name: '让我康康是谁在说话' },
    ],
  },
  {
    name: '游戏开黑',
    image: '/seed/market/game.svg',
    clips: [
      { file: 'game-1', name: '兄弟们冲啊', suggested: true },
      { file: 'game-2', name: '稳住，我们能赢', suggested: true },
      { file: 'game-3', name: '救救我，我被包围了' },
      { file: 'game-4', name: '这波我来带飞' },
      { file: 'game-5', name: '集合，准备开团' },
      { file: 'game-6', name: '漂亮，完美配合' },
    ],
  },
  {
    name: '甜蜜恋爱',
    image: '/seed/market/love.svg',
    clips: [
      { file: 'love-1', name: '早安，想你了', suggested: true },
      { file: 'love-2', name: '晚安，做个好梦', suggested: true },
      { file: 'love-3', name: '你今天真好看', suggested: true },
      { file: 'love-4', name: '我会一直陪着你' },
      { file: 'love-5', name: '抱抱你，不要难过' },
      { file: 'love-6', name: '想和你一起看星星' },
    ],
  },
  {
    name: '日常问候',
    image: '/seed/market/daily.svg',
    clips: [
      { file: 'daily-1', name: '你好呀，很高兴认识你', suggested: true },
      { file: 'daily-2', name: '吃饭了吗' },
      { file: 'daily-3', name: '辛苦了，早点休息' },
      { file: 'daily-4', name: '谢谢你的帮助', suggested: true },
      { file: 'daily-5', name: '我马上就到' },
      { file: 'daily-6', name: '周末一起出去玩吧' },
    ],
  },
  {
    name: '节日祝福',
    image: '/seed/market/festival.svg',
    clips: [
      { file: 'festival-1', name: '新年快乐，万事如意', suggested: true },
      { file: 'festival-2', name: '生日快乐，天天开心' },
      { file: 'festival-3', name: '中秋快乐，阖家团圆' },
      { file: 'festival-4', name: '恭喜发财，红包拿来' },
      { file: 'festival-5', name: '端午安康' },
      { file: 'festival-6', name: '元宵节快乐' },
    ],
  },
]

export interface SoundSeed {
  file: string
  title: string
}

/** Sounds of the PC edition, by category. */
export const SOUND_SEED: { name: string; image: string; sounds: SoundSeed[] }[] = [
  {
    name: '女声',
    image: '/seed/pc/sweet.svg',
    sounds: [
      { file: 'sweet', title: '甜美女声' },
      { file: 'mature', title: '御姐音' },
      { file: 'kid', title: '童声' },
    ],
  },
  {
    name: '男声',
    image: '/seed/pc/youth.svg',
    sounds: [
      { file: 'youth', title: '少年音' },
      { file: 'uncle', title: '大叔音' },
    ],
  },
  {
    name: '特效',
    image: '/seed/pc/robot.svg',
    sounds: [
      { file: 'robot', title: '机器人' },
      { file: 'echo', title: '山谷回声' },
      { file: 'phone', title: '电话音' },
    ],
  },
]

export const OVERALL_SEED = {
  delayed_number: 30,
  // Boy to girl: +12 semitones is the usual RVC setting; girl to boy the mirror of it.
  schoolboy_text: '[12,0,0.33,0.49,0.75]',
  schoolgirl_text: '[-12,0,0.33,0.49,0.35]',
}

export const TUTORIAL_SEED = {
  bsqvideo_url: '/seed/video/record.webm',
  video_url: '/seed/video/realtime.webm',
  tburl: 'https://s.taobao.com/search?q=%E5%85%8D%E9%A9%B1usb%E5%A3%B0%E5%8D%A1',
}

export const DEFAULT_AVATAR = '/seed/avatar.svg'
