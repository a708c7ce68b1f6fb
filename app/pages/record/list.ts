import { reactive } from 'vue'
import { createClipList } from '../../components/clip-list'
import type { PageContext } from '../../context'
import type { PageQuery } from '../../platform/runtime/types'
import { createOperatorClient } from '../../services/operator'
import type { Clip } from '../../services/records'
import { clipAddress } from './voice'

/** At most this many clips of a category are asked for. */
export const CLIP_LIMIT = 30

/** A category's clips: play, send, and the favourites star that toggles list "2". */
export function createListPage(ctx: PageContext) {
  const { app, settings, frame, nav } = ctx
  const api = createOperatorClient(ctx)
  const state = reactive({
    id: '',
    name: '',
    token: '',
    list: [] as Clip[],
    /** The list answer has arrived: only then may the placeholder show. */
    loaded: false,
    /** A list request is under way. */
    loading: false,
  })
  const clips = createClipList(ctx, { guide: true, rows: () => state.list, address: (clip: Clip) => clipAddress(settings.fileBase, clip) })

  function load(done?: () => void) {
    state.loading = true
    api.clips({ category_id: state.id, token: state.token, page: 1, limit: CLIP_LIMIT }, {
      success: (data) => {
        state.list = data ?? []
        state.loaded = true
        clips.deselect()
      },
      complete: () => {
        state.loading = false
        done?.()
      },
    })
  }

  return {
    state,
    clips,
    rows: clips.state,

    onLoad(query: PageQuery) {
      state.id = query.id ?? ''
      state.name = query.name ?? ''
      if (state.name) frame.setTitle(state.name)
      app.login((user) => {
        state.token = user.token
        load()
      })
    },

    onUnload() {
      clips.stop()
    },

    /** Pull-down asks for the list again (the stars as the service has them now). */
    onPullDownRefresh() {
      if (!state.token) return frame.stopPullDownRefresh()
      load(() => frame.stopPullDownRefresh())
    },

    back() {
      nav.navigateBack()
    },

    isCollected(clip: Clip): boolean {
      return Number(clip.collected ?? 0) !== 0
    },

    /**
     * The star: toggles the clip in list "2". Row and mirror change only when the service says
     * "success", judged by the star as it is when the answer arrives.
     */
    star(clip: Clip) {
      api.toggleFavourite({ list: '2', association: clip.weigh, token: state.token }, {
        success: (_data, reply) => {
          const wasCollected = Number(clip.collected ?? 0) !== 0
          clip.collected = wasCollected ? 0 : 1
          app.setJsonData(wasCollected ? 'del' : 'add', '2', clip)
          clips.flow.listsChanged()
          clips.showMessage(reply)
        },
        refused: clips.showMessage,
      })
    },
  }
}

export type ListPage = ReturnType<typeof createListPage>
