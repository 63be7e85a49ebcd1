export * from './catalogue'
export * from './envelope'
export * from './kinds'
export * from './types'
