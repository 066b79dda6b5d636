/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each is optional because a variable left unset reads as undefined; one that is set arrives as
   * a string.
   */
  readonly VITE_API_BASE?: string
  readonly VITE_SIGN_KEY?: string
  readonly VITE_ECHAT_URL?: string
  readonly VITE_ECHAT_COMPANY_ID?: string
  readonly VITE_AGREEMENT_URL?: string
  readonly VITE_WX_APPID?: string
  readonly VITE_HOST_APPID?: string
}

/** the signatures of the launch calls' sign strings under the build's key (vite.config.ts) */
declare const __VELINOR_LAUNCH_SIGNATURES__: Readonly<Record<string, string>>

interface ImportMeta {
  readonly env: ImportMetaEnv
}
