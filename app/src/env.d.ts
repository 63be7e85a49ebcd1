/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_DEV_HOST?: string
  readonly VITE_MOCK_HOST?: string
  readonly VITE_PRODUCT_HOST?: string
  readonly VITE_IS_DEV?: string
  readonly VITE_SERIAL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
