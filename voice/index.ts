/**
 * The voice engine: the voice profiles and the conversion they drive, shared by the conversion
 * servers and the app. Pure typed arrays in and out, no Node-only API, so it runs in a worker
 * thread and in a browser alike.
 */
export { convertVoice, prepare, WORK_RATE, type F0Method, type VoiceResult, type VoiceSettings } from './convert'
export { NEUTRAL, PROFILES, profileOf, type VoiceProfile } from './profiles'
