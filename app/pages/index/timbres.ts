// What the home screen's grid does with the service's timbres, shared with the page that draws
// the grid before the app has started (first-screen/draw.ts): both must give the same result.
import { isRelativePath } from '../../services/addresses'

/** A new random order: sorted with a comparison that answers a uniform number from -0.5 to 0.5. */
export const shuffled = <T>(list: readonly T[]): T[] => [...list].sort(() => Math.random() - 0.5)

/**
 * What an `<img>` loads for a timbre's picture: `loadable` is the picture as the file store
 * resolves it (a saved copy), or the service's own text when there is none. The service's own
 * path is the file server's, not the app's (which would answer 404 and then load the picture a
 * second time).
 */
export function pictureSrc(fileBase: string, image: string, loadable: string = image): string {
  return loadable === image && isRelativePath(image) ? fileBase + image : loadable
}
