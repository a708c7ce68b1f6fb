import { reactive } from 'vue'
import { cacheImage, savedCopy } from '../../components/comcon/cacheImage'
import { applyServerPools } from '../../components/comcon/server-pools'
import type { PageContext } from '../../context'
import type { AudioPlayer } from '../../platform/types'
import { toWebSocketAddress, withFileBase } from '../../services/conventions'
import { createOperatorClient } from '../../services/operator'
import type { Category } from '../../services/records'
import { defaultParams, KEYS, type Timbre } from '../../types'
import { pictureSrc, shuffled } from './timbres'

export type ParamField = 'yd' | 'cy' | 'bh' | 'rh' | 'tz'
type Preset = [number, number, number, number, number]

const PRESET_FIELDS: ParamField[] = ['yd', 'cy', 'bh', 'rh', 'tz']
/** The category the screen puts in front of the service's list. */
export const RECOMMENDED: Category = { id: 'a', name: '推荐' }

/** A preset text as five numbers, or undefined when it is not such a list. */
function parsePreset(text: unknown): Preset | undefined {
  try {
    const list: unknown = JSON.parse(String(text))
    const ok = Array.isArray(list) && list.length === 5 && list.every((n) => typeof n === 'number' && Number.isFinite(n))
    return ok ? (list as Preset) : undefined
  } catch {
    return undefined
  }
}

/** The timbre catalogue of the home screen: lists, server pools, settings, selection and preview. */
export function createCatalogue(ctx: PageContext) {
  const { app, platform, settings, frame } = ctx
  const { storage, ui } = platform
  const api = createOperatorClient(ctx)

  const state = reactive({
    list: [] as Timbre[],
    categories: [] as Category[],
    currentType: -1 as number | string,
    /** No list has been answered yet for the current category (the grid shows its placeholder). */
    loading: true,
    /** `weigh` of the selected timbre. */
    selected: 1,
    modelName: '',
    playing: false,
    /** The last previewed clip, handed to the floating window. */
    voiceUrl: '',
    formData: defaultParams(),
    presets: { '1': [0, 0, 0.33, 0.49, 0.75] as Preset, '2': [0, 0, 0.33, 0.49, 0.35] as Preset },
  })
  let player: AudioPlayer | undefined
  /** Counts the timbres the user has chosen, so a list's own first selection does not undo one. */
  let choices = 0

  function ensurePlayer(): AudioPlayer {
    if (player) return player
    const p = platform.media.createAudio()
    p.autoplay = false
    p.onPlay(() => (state.playing = true))
    p.onEnded(() => (state.playing = false))
    p.onStop(() => (state.playing = false))
    p.onError(() => {
      state.playing = false
      ui.showToast({ title: '播放失败', icon: 'none' })
    })
    return (player = p)
  }

  function storeConfig() {
    storage.set(KEYS.voiceConfig, { ...state.formData })
  }

  /** Makes a timbre the one the next phrase is converted with, and plays its clip if asked. */
  function select(timbre: Timbre, preview: boolean) {
    catalogue.stopPreview()
    state.selected = timbre.weigh
    state.modelName = timbre.parameter_text
    storage.set(KEYS.voiceParams, [state.modelName, 0.33, 0.33])
    storeConfig()
    if (String(timbre.vip_data) === '1') {
      storage.set(KEYS.serverUrl, app.state.aiServerFree)
      // No own server: an id left from an earlier selection would send the result screen
      // to that timbre's server.
      storage.set(KEYS.serverId, null)
    } else {
      storage.set(KEYS.serverUrl, toWebSocketAddress(String(timbre.server_text ?? '')))
      storage.set(KEYS.serverId, timbre.id)
    }
    if (preview && timbre.src_file) catalogue.playCurrent(timbre)
  }

  const catalogue = {
    state,

    init() {
      catalogue.getAiService()
      catalogue.getCategory()
    },

    getCategory() {
      let listAsked = false
      api.categories({ type: 'voice_symx', page: 1, limit: 20 }, {
        success: (data) => {
          if (!data) return
          state.categories = [RECOMMENDED, ...data]
          if (data.length) {
            listAsked = true
            catalogue.changeType('a')
          }
        },
        // No list is coming: the grid says it is empty rather than loading.
        complete: () => listAsked || (state.loading = false),
      })
    },

    changeType(category: number | string) {
      state.currentType = category
      state.list = []
      state.loading = true
      api.timbres<Timbre>({ category_id: category, recommended: category === 'a', page: 1, limit: 50 }, {
        success: (data) => {
          if (!data) return
          // The first list may already be drawn, before the app started: it keeps that order.
          state.list = ctx.firstScreen?.drawnOrder(data) ?? shuffled(data)
          // Pictures of the file store: copies made by earlier runs are drawn from the start, the
          // others are copied once the grid is drawn, so that their downloads do not hold it up.
          const toCopy: Timbre[] = []
          for (const timbre of state.list) {
            const image = String(timbre.image_image ?? '')
            // A full address is shown as it is; "https:" too, which a bare "http:" test would mangle.
            if (/https?:/.test(image)) continue
            const saved = savedCopy(platform, settings.fileBase + image)
            if (saved) timbre.image_image = saved
            else toCopy.push(timbre)
          }
          platform.runtime.afterDraw(() => {
            for (const timbre of toCopy) {
              cacheImage(platform, settings.fileBase + String(timbre.image_image ?? ''), (path) => (timbre.image_image = path), () => {})
            }
          })
          storage.set(KEYS.serverId, null)
          // A timbre the user chose in the meantime stays chosen, and its preview plays on.
          const choicesBefore = choices
          setTimeout(() => {
            const first = state.list[0]
            if (first && choices === choicesBefore) select(first, false)
          }, 500)
        },
        complete: () => {
          state.loading = false
          frame.stopPullDownRefresh()
        },
      })
    },

    /** The user's choice of a timbre of the grid. */
    selectTimbre(timbre: Timbre, preview: boolean) {
      choices++
      select(timbre, preview)
    },

    playCurrent(timbre: Timbre) {
      const p = ensurePlayer()
      const url = withFileBase(settings.fileBase, String(timbre.src_file ?? ''))
      state.voiceUrl = url
      p.src = url
      if (state.selected === timbre.weigh) p.play()
    },

    /** Stops the preview when it plays (another selection, a touch on the talk button). */
    stopPreview() {
      if (state.playing) player?.stop()
    },

    getAiService() {
      api.servers(app.state.token, {
        success: (data) => data && applyServerPools(app.state, data),
      })
    },

    getCommonInfo() {
      api.overall({
        success: (data) => {
          if (!data) return
          app.state.commonInfo = data
          const boy = parsePreset(data.schoolboy_text)
          if (!boy) return
          state.presets['1'] = boy
          const girl = parsePreset(data.schoolgirl_text)
          if (!girl) return
          state.presets['2'] = girl
          catalogue.changeSex('1')
        },
      })
    },

    changeSex(preset: string) {
      const values = preset === '1' ? state.presets['1'] : state.presets['2']
      PRESET_FIELDS.forEach((field, i) => (state.formData[field] = values[i]))
    },

    sliderChanging(field: ParamField, value: number | string) {
      state.formData[field] = value as number
    },

    sliderChange(field: ParamField, value: number | string) {
      state.formData[field] = value as number
      storeConfig()
    },

    /** What an `<img>` loads for a timbre's picture (a saved copy becomes a loadable address). */
    imageSrc(timbre: Timbre): string {
      const image = String(timbre.image_image ?? '')
      return pictureSrc(settings.fileBase, image, platform.files.src(image))
    },
  }
  return catalogue
}

export type Catalogue = ReturnType<typeof createCatalogue>
