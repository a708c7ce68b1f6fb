/**
 * The port plan of the local reference stack. Every service of `services/` listens on
 * loopback at one of these ports, and the app's settings default to the matching addresses,
 * so `npm start` on a fresh machine needs no configuration at all.
 */
export const LOOPBACK = '127.0.0.1'

export const PORTS = {
  /** The built app (static files, single-page fallback). */
  app: 8600,
  /** The app's development server (`npm run dev`), beside a running stack. */
  appDev: 8609,
  /** The operator's API over plain HTTP: `host` and `serverUrl`. */
  operator: 8601,
  /** The same API as `secureHost`; it also carries the status channel "/wss". */
  operatorSecure: 8602,
  /** Stored files of the operator (`fileBase`): pictures, clips, videos, uploads. */
  files: 8603,
  /** The customer-service API (`feedbackHost`). */
  feedback: 8604,
  /** The live-chat site (`chatHost`). */
  chat: 8605,
  /** The PC edition's download site and simulated PC client (`pcClientSite`). */
  pcClient: 8606,
  /** Object store: form upload and the upload-token service. */
  objectStore: 8607,
  /** Object store: public reads (`objectStorePublicBase`). */
  objectStorePublic: 8608,
  /** Conversion servers of the main pool. */
  convertMain: [7865, 7866, 7867],
  /** Conversion servers of the shared ("免费") pool. */
  convertFree: [7868, 7869],
  /** First port of the timbres' own conversion servers (one per timbre, counting up). */
  convertOwnFirst: 7870,
} as const

export const url = (port: number, scheme = 'http') => `${scheme}://${LOOPBACK}:${port}`

/** Default addresses of the build settings, all on the local reference stack. */
export const LOCAL_ADDRESSES = {
  host: url(PORTS.operator),
  secureHost: url(PORTS.operatorSecure),
  serverUrl: url(PORTS.operator),
  fileBase: url(PORTS.files),
  feedbackHost: url(PORTS.feedback),
  chatHost: url(PORTS.chat),
  pcClientSite: `${LOOPBACK}:${PORTS.pcClient}`,
  uploadTokenUrl: url(PORTS.objectStore),
  objectStoreUploadUrl: url(PORTS.objectStore),
  objectStorePublicBase: url(PORTS.objectStorePublic),
  defaultConversionServer: url(PORTS.convertFree[0], 'ws'),
} as const
