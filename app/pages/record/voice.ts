import { reactive } from 'vue'
import { createClipList } from '../../components/clip-list'
import type { PageContext } from '../../context'
import { buildUrl } from '../../platform/runtime/url'
import { fileAddress } from '../../services/addresses'
import { createOperatorClient } from '../../services/operator'
import type { Category, Clip } from '../../services/records'

/** At most this many categories and suggested clips are asked for. */
export const CATEGORY_LIMIT = 20
export const SUGGESTION_LIMIT = 10
const MY_FAVOURITES = '/pages/record/my?tab=1'

/** The address a market clip is played and sent from: `fileBase` directly followed by `url_files`. */
export function clipAddress(fileBase: string, clip: Pick<Clip, 'url_files'>): string | undefined {
  return fileAddress(fileBase, clip.url_files)
}

/** The market tab: suggested clips to play and send, and the grid of clip categories. */
export function createVoicePage(ctx: PageContext) {
  const { app, settings, nav, frame } = ctx
  const api = createOperatorClient(ctx)
  const state = reactive({
    categories: [] as Category[],
    suggestions: [] as Clip[],
    token: '',
  })
  const clips = createClipList(ctx, { guide: true, rows: () => state.suggestions, address: (clip: Clip) => clipAddress(settings.fileBase, clip) })

  function loadCategories() {
    api.categories({ type: 'voice_audio_role', page: 1, limit: CATEGORY_LIMIT }, {
      success: (data) => (state.categories = data ?? []),
      complete: () => frame.stopPullDownRefresh(),
    })
  }

  function loadSuggestions() {
    api.suggestedClips({ page: 1, limit: SUGGESTION_LIMIT }, {
      success: (data) => (state.suggestions = data ?? []),
    })
  }

  return {
    state,
    clips,
    /** The clip rows' own state: selection, playing, the send guide. */
    rows: clips.state,

    onLoad() {
      // The lists load once, after the sign-in answer; showing the tab again reloads nothing.
      app.login((user) => {
        state.token = user.token
        loadCategories()
        loadSuggestions()
      })
    },

    onShow() {
      // The market tab's red dot follows the user record: refresh it whenever the tab shows.
      if (state.token) app.getUserInfo()
    },

    onPullDownRefresh() {
      loadCategories()
    },

    onUnload() {
      clips.stop()
    },

    openCategory(category: Category) {
      nav.navigateTo(buildUrl('/pages/record/list', { id: category.id, name: category.name }))
    },

    openMine() {
      nav.navigateTo(MY_FAVOURITES)
    },

    /** The tile picture, or nothing for a path the app does not load. */
    categoryImage(category: Category): string | undefined {
      return fileAddress(settings.fileBase, category.image)
    },
  }
}

export type VoicePage = ReturnType<typeof createVoicePage>
