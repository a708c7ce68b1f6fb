import { reactive } from 'vue'
import type { ComponentContext } from '../context'
import { KEYS } from '../types'

/** The answers of the voice-type question, in the order of its pictures. */
export const VOICE_TYPES = ['御姐', '甜妹', '萝莉', '少女'] as const
/** The answers of the use-case question, in the order of its pictures. */
export const USE_TYPES = ['游戏', '社交', '短视频', '其他'] as const

/** How long the welcome slide stays. */
export const WELCOME_MS = 2600
/** The progress ring's tick: one percent each. */
export const PROGRESS_TICK_MS = 20
/** From the last slide's start until the progress part goes. */
export const GENERATING_MS = 2500
/** From then until the enter button shows. */
export const ENTER_DELAY_MS = 200

export interface GuideDone {
  block: true
}

export type Question = 'sex' | 'head' | 'menu'

/** The onboarding sequence shown on the first start, over the home screen. */
export function createGuides(ctx: ComponentContext, emit: { showGuide(e: GuideDone): void }) {
  const { platform, tabBar } = ctx
  const { storage } = platform

  const state = reactive({
    block: false,
    current: 0,
    sex: -1,
    head: -1,
    menu: -1,
    percentage: 0,
    endlogin: true,
    endlogins: false,
    clickTime: 500,
    /** How far the progress line above the questions is filled. */
    background: '30%',
  })
  let timer: ReturnType<typeof setTimeout> | undefined
  let timers: ReturnType<typeof setInterval> | undefined
  const lastSlide: ReturnType<typeof setTimeout>[] = []
  let lastStarted = false

  function moveTo(slide: number) {
    state.current = slide
    if (slide === 2) state.background = '70%'
    if (slide === 3) state.background = '100%'
    if (slide === 4 && !lastStarted) startLastSlide()
  }

  function startLastSlide() {
    lastStarted = true
    timers = setInterval(() => {
      if (state.percentage < 100) state.percentage++
      if (state.percentage >= 100) {
        clearInterval(timers)
        timers = undefined
      }
    }, PROGRESS_TICK_MS)
    lastSlide.push(
      setTimeout(() => {
        state.endlogin = false
        lastSlide.push(setTimeout(() => (state.endlogins = true), ENTER_DELAY_MS))
      }, GENERATING_MS),
    )
  }

  function schedule(slide: number, delay: number) {
    clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      moveTo(slide)
    }, delay)
  }

  return {
    state,

    /** The component is placed: either the sequence is done already, or it starts. */
    place() {
      if (storage.get(KEYS.guideDone)) {
        state.block = false
        tabBar.showTabBar()
        emit.showGuide({ block: true })
        return
      }
      tabBar.hideTabBar()
      state.block = true
      state.current = 0
      schedule(1, WELCOME_MS)
    },

    /** A tap on a choice: "sex" 1 (girl) or 0 (boy); "head" and "menu" 1 to 4. */
    choose(question: Question, value: number) {
      if (question === 'sex') {
        state.sex = value
        storage.set(KEYS.userSex, value)
        schedule(2, state.clickTime)
      } else if (question === 'head') {
        state.head = value
        storage.set(KEYS.userType, VOICE_TYPES[value - 1])
        schedule(3, state.clickTime)
      } else {
        state.menu = value
        storage.set(KEYS.useType, USE_TYPES[value - 1])
        schedule(4, state.clickTime)
      }
    },

    enter() {
      storage.set(KEYS.guideDone, true)
      state.block = false
      emit.showGuide({ block: true })
    },

    dispose() {
      clearTimeout(timer)
      clearInterval(timers)
      lastSlide.forEach(clearTimeout)
    },
  }
}

export type GuidesLogic = ReturnType<typeof createGuides>
