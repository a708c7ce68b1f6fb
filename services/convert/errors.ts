import type { ErrorWords } from '../shared/errors'

/** The refusals of a Gradio app (FastAPI's `{"detail"}`), for every error of the server. */
export const GRADIO_WORDS: ErrorWords = {
  refusal: (_status, detail) => ({ detail }),
  notFound: 'Not Found',
  badUrl: 'Invalid URL',
  internal: 'Internal Server Error',
  codes: {
    FST_ERR_CTP_BODY_TOO_LARGE: 'Request Entity Too Large',
    FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported Media Type',
    FST_ERR_CTP_INVALID_JSON_BODY: 'Invalid JSON',
  },
  otherwise: 'Bad Request',
  validation: () => 'Invalid request',
}
