/** The client functions of the plugin, Git, voice, context and publishing routes, and the socket addresses. */
export * from './request'
export * from './types'
export * from './context'
export * from './git'
export * from './voice'
export * from './sockets'
export * from './base64'
export { usePlugins } from '../composables/usePlugins'
