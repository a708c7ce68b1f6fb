/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  /** The service worker's address in a build ("/sw.js"); missing on the development server. */
  readonly PLOVERK_SERVICE_WORKER?: string
}
