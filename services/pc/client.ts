import { EventEmitter } from 'node:events'
import { WebSocket } from 'ws'
import { frame, readServerFrame, voiceValue, type PcFrame, type VoiceField, type VoiceState } from '../shared/pc-wire'

export interface PcClientOptions {
  /** The operator's status channel, e.g. "ws://127.0.0.1:8602/wss". */
  operator: string
  /** How long the voice-change service takes to load after a start. */
  loadMs: number
  /** Wait before connecting again after the channel dropped. */
  reconnectMs?: number
}

export type ServiceState = 'stopped' | 'loading' | 'running'

/** What the PC edition's window shows. */
export interface PcSnapshot {
  connected: boolean
  /** The id the operator gave this PC's channel: the bind code carries it. */
  clientId: string
  /** Nickname of the account that bound this PC, "" while unbound. */
  boundTo: string
  service: ServiceState
  voice: VoiceState
  test: {
    /** The sound test runs (started here with "appTest"). */
    active: boolean
    /** The phone answered "checkPhonelive". */
    phoneAnswered: boolean
    /** The phone's last level reports, newest last, in percent. */
    levels: number[]
  }
  /** What happened lately, newest first, for the window's log. */
  log: string[]
}

const LEVELS_KEPT = 40
const LOG_KEPT = 12

const initialVoice = (): VoiceState => ({ voice_switch: 0, voice_pause: 1, voice_self: 0, voice_tone: 0, voice_example: 0 })

/**
 * The simulated PC voice changer: holds its own status channel to the operator as a PC,
 * applies the voice state it is sent, loads its service after a start and reports it, and
 * lets its user change the state and start the sound test. Emits "change" after each change.
 */
export function createPcClient(options: PcClientOptions) {
  const events = new EventEmitter()
  const state: PcSnapshot = {
    connected: false,
    clientId: '',
    boundTo: '',
    service: 'stopped',
    voice: initialVoice(),
    test: { active: false, phoneAnswered: false, levels: [] },
    log: [],
  }
  let socket: WebSocket | undefined
  let loadTimer: ReturnType<typeof setTimeout> | undefined
  let retry: ReturnType<typeof setTimeout> | undefined
  let closed = false

  const changed = (note?: string) => {
    if (note) state.log = [`${new Date().toLocaleTimeString('zh-CN', { hour12: false })} ${note}`, ...state.log].slice(0, LOG_KEPT)
    events.emit('change')
  }
  const send = (message: PcFrame) => {
    if (socket?.readyState === WebSocket.OPEN) socket.send(frame(message))
  }

  function setService(next: ServiceState) {
    clearTimeout(loadTimer)
    state.service = next
    state.voice.voice_switch = next === 'stopped' ? 0 : 1
    if (next === 'loading') {
      loadTimer = setTimeout(() => {
        state.service = 'running'
        send({ type: 'pcOpenFinish' })
        changed('变声服务加载完成')
      }, options.loadMs)
    }
  }

  function received(text: string) {
    const message = readServerFrame(text)
    if (!message) return
    switch (message.type) {
      case 'init':
        state.clientId = message.data.client_id
        state.boundTo = ''
        return changed('已连接服务器，等待手机扫码绑定')
      case 'ping':
        return send({ type: 'peng' })
      case 'bind':
        state.boundTo = message.data.nickname || '手机'
        state.voice = { ...message.data.state, voice_switch: 0 }
        setService('stopped')
        return changed(`已被 ${state.boundTo} 绑定`)
      case 'unbind':
        state.boundTo = ''
        setService('stopped')
        return changed('账号已绑定了另一台电脑')
      case 'online':
        // A phone that asks again (after a restart it knows nothing) learns that the load is done.
        if (state.service === 'running') send({ type: 'pcOpenFinish' })
        return
      case 'voice_switch':
        setService(message.data.state === 1 ? 'loading' : 'stopped')
        return changed(message.data.state === 1 ? '手机开启了变声服务，加载中…' : '手机关闭了变声服务')
      case 'voice_pause':
      case 'voice_self':
      case 'voice_tone':
      case 'voice_example':
        state.voice[message.type] = message.data.state
        return changed(`手机设置 ${message.type} = ${message.data.state}`)
      case 'checkPclive':
        state.test.phoneAnswered = true
        return changed('手机已响应')
      case 'pcTest':
        state.test.levels = [...state.test.levels, Math.max(0, Math.min(100, message.data.state))].slice(-LEVELS_KEPT)
        return changed()
    }
  }

  function connect() {
    if (closed) return
    const next = new WebSocket(options.operator)
    socket = next
    next.on('message', (data) => received(data.toString()))
    next.on('open', () => {
      state.connected = true
      changed()
    })
    next.on('error', () => {})
    next.on('close', () => {
      if (socket !== next) return
      // A new channel gets a new id: the phone has to scan the new code.
      Object.assign(state, { connected: false, clientId: '', boundTo: '' })
      setService('stopped')
      changed(closed ? undefined : '与服务器的连接已断开，正在重连')
      if (!closed) retry = setTimeout(connect, options.reconnectMs ?? 1000)
    })
  }
  connect()

  return {
    state,
    on: (event: 'change', listener: () => void) => void events.on(event, listener),
    off: (event: 'change', listener: () => void) => void events.off(event, listener),

    /** The PC's user changes a voice field; it is sent to the operator, which tells the phone. */
    setVoice(field: VoiceField, value: unknown): boolean {
      const parsed = voiceValue(field, value)
      if (parsed === undefined || field === 'voice_switch' || !state.boundTo) return false
      state.voice[field] = parsed
      send({ type: field, data: { state: parsed } })
      changed(`电脑设置 ${field} = ${parsed}`)
      return true
    },

    /** The PC's user stops the running service here. */
    stopService(): boolean {
      if (state.service === 'stopped') return false
      setService('stopped')
      send({ type: 'voice_switch', data: { state: 0 } })
      changed('电脑关闭了变声服务')
      return true
    },

    /** Starts the sound test on the phone. */
    startTest(): boolean {
      if (!state.boundTo) return false
      state.test = { active: true, phoneAnswered: false, levels: [] }
      send({ type: 'appTest' })
      changed('已请求手机进行声音测试')
      return true
    },

    /** Asks whether the phone is there (it opens the test too, and answers). */
    checkPhone(): boolean {
      if (!state.boundTo) return false
      state.test = { ...state.test, active: true, phoneAnswered: false }
      send({ type: 'checkPhonelive' })
      changed('正在检测手机…')
      return true
    },

    endTest() {
      state.test = { ...state.test, active: false }
      changed()
    },

    close() {
      closed = true
      clearTimeout(retry)
      clearTimeout(loadTimer)
      socket?.close()
    },
  }
}

export type PcClient = ReturnType<typeof createPcClient>
