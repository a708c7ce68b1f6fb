/**
 * The status channel's wire between the operator and the PC edition: every frame either side
 * sends, how it is written and how it is read. The operator's relay and the PC edition both
 * speak through this module, so the wire is written once.
 *
 * Every frame is one JSON text `{"type": …, "data": {…}}`. The phone's side of the same channel
 * (init, ping/peng, the voice state, isonline, appTest, checkPhonelive, pcOpenFinish) uses the
 * same shapes; its frames are listed here too, since the relay writes them.
 */

/** The voice state as fields of the user record, and as frame types. */
export const VOICE_FIELDS = ['voice_switch', 'voice_pause', 'voice_self', 'voice_tone', 'voice_example'] as const
export type VoiceField = (typeof VOICE_FIELDS)[number]

/** The range of each voice field's integer value. */
export const VOICE_RANGES: Record<VoiceField, readonly [number, number]> = {
  voice_switch: [0, 1],
  voice_pause: [0, 1],
  voice_self: [0, 1],
  voice_tone: [-30, 30],
  voice_example: [0, 2 ** 31 - 1],
}

export type VoiceState = Record<VoiceField, number>

/** Largest frame either side reads; longer ones are dropped unread. */
export const MAX_FRAME_BYTES = 4096

/** Frames the operator sends on any channel. */
export type ServerFrame =
  | { type: 'init'; data: { client_id: string } }
  | { type: 'ping'; data: Record<string, never> }
  /** A voice field changed (by the phone, or by the PC: then to the phones). */
  | { type: VoiceField; data: { state: number } }
  /** To phones: `type` 2 when the account's PC is connected. */
  | { type: 'isonline'; data: { type: number } }
  /** To phones: the PC asks for the sound test / whether the phone is there. */
  | { type: 'appTest' | 'checkPhonelive' | 'pcOpenFinish'; data: Record<string, never> }
  /** To the PC: an account has bound it, with the voice state to apply. */
  | { type: 'bind'; data: { nickname: string; state: VoiceState } }
  /** To the PC: another PC took its place on the account. */
  | { type: 'unbind'; data: Record<string, never> }
  /** To the PC: the phone asked whether the PC is live (it may report its load again). */
  | { type: 'online'; data: Record<string, never> }
  /** To the PC: the phone answered "checkPhonelive". */
  | { type: 'checkPclive'; data: { state: number } }
  /** To the PC: the phone's sound level in percent. */
  | { type: 'pcTest'; data: { state: number } }

/** Frames the PC sends to the operator. */
export type PcFrame =
  | { type: 'peng' }
  /** The PC changed a field itself (its own controls, or its service stopped). */
  | { type: VoiceField; data: { state: number } }
  /** The PC's service has finished loading after a start. */
  | { type: 'pcOpenFinish' }
  /** The PC starts the sound test on the phone, or asks whether the phone is there. */
  | { type: 'appTest' }
  | { type: 'checkPhonelive' }

/** Messages that the operator passes from the phone's HTTP calls on to the PC as they are. */
export const PHONE_TO_PC = ['checkPclive', 'pcTest'] as const
export type PhoneToPc = (typeof PHONE_TO_PC)[number]

/** Frames of the PC that the relay passes on to the account's phones without storing anything. */
export const PC_TO_PHONE = ['pcOpenFinish', 'appTest', 'checkPhonelive'] as const

export const frame = (message: ServerFrame | PcFrame): string => JSON.stringify(message)

export const isVoiceField = (type: unknown): type is VoiceField => typeof type === 'string' && (VOICE_FIELDS as readonly string[]).includes(type)

/** A voice value as an integer within its field's range, from a number or its text; else undefined. */
export function voiceValue(field: VoiceField, state: unknown): number | undefined {
  const value = typeof state === 'string' && /^-?[0-9]{1,10}$/.test(state.trim()) ? Number(state) : state
  if (typeof value !== 'number' || !Number.isInteger(value)) return undefined
  const [min, max] = VOICE_RANGES[field]
  return value >= min && value <= max ? value : undefined
}

/** The JSON record of a frame's text, or undefined for an oversized, non-JSON or shapeless frame. */
function record(text: string): { type: string; data: Record<string, unknown> } | undefined {
  if (Buffer.byteLength(text) > MAX_FRAME_BYTES) return undefined
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!parsed || typeof parsed !== 'object' || typeof (parsed as { type?: unknown }).type !== 'string') return undefined
  const data = (parsed as { data?: unknown }).data
  return { type: (parsed as { type: string }).type, data: data && typeof data === 'object' ? (data as Record<string, unknown>) : {} }
}

/** Reads a frame a PC (or a phone: it only ever sends "peng") sent to the operator. */
export function readPcFrame(text: string): PcFrame | undefined {
  const message = record(text)
  if (!message) return undefined
  const { type, data } = message
  if (type === 'peng' || type === 'pcOpenFinish' || type === 'appTest' || type === 'checkPhonelive') return { type }
  if (isVoiceField(type)) {
    const state = voiceValue(type, data.state)
    return state === undefined ? undefined : { type, data: { state } }
  }
  return undefined
}

/** Reads a frame the operator sent to the PC. */
export function readServerFrame(text: string): ServerFrame | undefined {
  const message = record(text)
  if (!message) return undefined
  const { type, data } = message
  switch (type) {
    case 'init':
      return typeof data.client_id === 'string' ? { type, data: { client_id: data.client_id } } : undefined
    case 'ping':
    case 'appTest':
    case 'checkPhonelive':
    case 'pcOpenFinish':
    case 'unbind':
    case 'online':
      return { type, data: {} }
    case 'isonline':
      return { type, data: { type: Number(data.type) } }
    case 'checkPclive':
    case 'pcTest':
      return Number.isFinite(Number(data.state)) ? { type, data: { state: Number(data.state) } } : undefined
    case 'bind': {
      const state = data.state as Record<string, unknown> | undefined
      if (!state || typeof state !== 'object') return undefined
      const voice = {} as VoiceState
      for (const field of VOICE_FIELDS) voice[field] = voiceValue(field, state[field]) ?? 0
      return { type, data: { nickname: String(data.nickname ?? ''), state: voice } }
    }
    default:
      if (isVoiceField(type)) {
        const state = voiceValue(type, data.state)
        return state === undefined ? undefined : { type, data: { state } }
      }
      return undefined
  }
}
