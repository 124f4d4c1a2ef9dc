/// <reference types="vite/client" />
interface ImportMetaEnv {
  readonly VITE_SERVICE_ORIGIN?: string
  readonly VITE_PARTNER_ID?: string
  readonly VITE_SIMULATE_PHONE?: string
  readonly VITE_OPERATOR_NAME?: string
  readonly VITE_OPERATOR_EMAIL?: string
  readonly VITE_OPERATOR_ADDRESS?: string
}
/**
 * The import stays inside this block: at top level it would make the file a module, and
 * `ImportMetaEnv` would no longer merge with Vite's.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
