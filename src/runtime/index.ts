// The stand-in phone runtime. Pages import platform services from here only.
export * from './page'
export * from './router'
export * from './storage'
export * from './ui'
export * from './net'
export * from './device'
export * from './auth'
export * from './media'
