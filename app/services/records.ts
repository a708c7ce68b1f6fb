/** Records of the operator's service as the app reads them (other fields are ignored). */

/** A category of a catalogue ("voice_symx" timbres, "voice_audio_role" market clips, "voice_example" PC sounds). */
export interface Category {
  id: number | string
  name: string
  /** Path of the category picture under `fileBase`. */
  image?: string
}

/** A ready-made clip of the market. */
export interface Clip {
  name_text: string
  /** Path of the audio file under `fileBase`. */
  url_files: string
  /** The clip's key in the favourites: sent as `association`, the mirror entry's `id`. */
  weigh: number
  /** Lists of one category only: 0 not in the favourites, anything else in them. */
  collected?: number
}

/** One entry of a favourites list ("1" the user's changed voices, "2" market clips). */
export interface FavouriteItem {
  /** Sent back as `association` to take the entry out. */
  id: number | string
  name_text?: string
  url_files?: string
  mp3src_text?: string
}

/** The videos of the tutorials screen and the sound-card shop. */
export interface TutorialInfo {
  bsqvideo_url?: string
  video_url?: string
  tburl?: string
}

/** A conversion server of the pools. */
export interface ServerEntry {
  ip_text?: string
  /** "免费" marks the shared pool. */
  beiz_text?: string
}

/** The update announcement. */
export interface Announcement {
  newversion?: string
  content?: string
  packagesize?: string
  downloadurl?: string
  /** SHA-256 of the package, hex; needed for a package from anywhere but the operator. */
  sha256?: string
}

/** The answer of "voice_collect/add": besides the envelope, `status` and a `message` to show. */
export interface CollectReply {
  code?: number | string
  msg?: string
  status?: string
  message?: string
  data?: unknown
}

/** The favourites list a call is about: "1" the user's changed voices, "2" market clips. */
export type FavouriteList = '1' | '2'
