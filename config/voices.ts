import { PORTS } from './stack'

/**
 * The voices of the reference stack, shared by the operator's seeded catalogue and the
 * conversion servers: which model each conversion server loads, and which server each
 * timbre of the catalogue routes to. A conversion server loads one model for good (as an
 * RVC server does), so the model follows the server, not the request.
 */

export interface TimbreSeed {
  /** Id on the operator's service. */
  id: number
  /** Display order and selection key on the home screen. */
  weigh: number
  name: string
  /** Category names it belongs to (see CATEGORIES); "推荐" lists come from `recommended`. */
  category: string
  recommended: boolean
  /** Model file name handed to the conversion server (`parameter_text`). */
  model: string
  /** true: converted on the shared ("免费") pool; false: on its own server at `port`. */
  shared: boolean
  /** Port of its own conversion server (unused when shared). */
  port: number
}

export const TIMBRE_CATEGORIES = ['女声', '男声', '趣味'] as const

const own = (i: number) => PORTS.convertOwnFirst + i

export const TIMBRES: TimbreSeed[] = [
  { id: 1, weigh: 10, name: '甜美少女', category: '女声', recommended: true, model: 'tianmei.pth', shared: true, port: 0 },
  { id: 2, weigh: 9, name: '温柔御姐', category: '女声', recommended: true, model: 'yujie.pth', shared: false, port: own(0) },
  { id: 3, weigh: 8, name: '软萌萝莉', category: '女声', recommended: true, model: 'luoli.pth', shared: false, port: own(1) },
  { id: 4, weigh: 7, name: '元气少年', category: '男声', recommended: true, model: 'shaonian.pth', shared: false, port: own(2) },
  { id: 5, weigh: 6, name: '成熟大叔', category: '男声', recommended: true, model: 'dashu.pth', shared: false, port: own(3) },
  { id: 6, weigh: 5, name: '播音男声', category: '男声', recommended: true, model: 'boyin.pth', shared: false, port: own(4) },
  { id: 7, weigh: 4, name: '知性女声', category: '女声', recommended: true, model: 'zhixing.pth', shared: false, port: own(5) },
  { id: 8, weigh: 3, name: '卡通精灵', category: '趣味', recommended: true, model: 'katong.pth', shared: false, port: own(6) },
  { id: 9, weigh: 2, name: '低沉怪兽', category: '趣味', recommended: true, model: 'guaishou.pth', shared: false, port: own(7) },
  { id: 10, weigh: 1, name: '机械战士', category: '趣味', recommended: true, model: 'jixie.pth', shared: false, port: own(8) },
]

/** The model the shared pool's servers load: the shared timbre's. */
export const SHARED_POOL_MODEL = 'tianmei.pth'
/** The model the main pool's servers load: a general voice that fail-over lands on. */
export const MAIN_POOL_MODEL = 'tongyong.pth'

export interface ConversionServerSeed {
  port: number
  model: string
  pool: 'main' | 'free' | 'own'
}

/** Every conversion server the reference stack runs. */
export const CONVERSION_SERVERS: ConversionServerSeed[] = [
  ...PORTS.convertMain.map((port) => ({ port, model: MAIN_POOL_MODEL, pool: 'main' as const })),
  ...PORTS.convertFree.map((port) => ({ port, model: SHARED_POOL_MODEL, pool: 'free' as const })),
  ...TIMBRES.filter((t) => !t.shared).map((t) => ({ port: t.port, model: t.model, pool: 'own' as const })),
]
