// Vant's picture viewer, in a chunk of its own: the app loads it when a picture is first opened.
import { showImagePreview } from 'vant'

export { showImagePreview }
