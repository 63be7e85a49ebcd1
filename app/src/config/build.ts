import { makeConfig } from '.'
import { platformOf } from '../platform/web/device'

/** The configuration of this build, fixed from the Vite settings. */
export const CONFIG = makeConfig(
  {
    VITE_DEV_HOST: import.meta.env.VITE_DEV_HOST,
    VITE_MOCK_HOST: import.meta.env.VITE_MOCK_HOST,
    VITE_PRODUCT_HOST: import.meta.env.VITE_PRODUCT_HOST,
    VITE_IS_DEV: import.meta.env.VITE_IS_DEV,
    VITE_SERIAL: import.meta.env.VITE_SERIAL,
  },
  platformOf(typeof navigator === 'undefined' ? '' : navigator.userAgent),
)
