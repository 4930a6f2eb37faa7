/**
 * Wire types shared by server and web: REST bodies, WebSocket frames and stored records.
 * One file per domain beside this one; both sides import from here.
 */
export {}
export * from './app-config.js'
export * from './skills.js'
export * from './sessions.js'
export * from './sandbox.js'
export * from './chat.js'
export * from './models.js'
export * from './presets.js'
export * from './workspace.js'
export * from './context.js'
export * from './desktop.js'
export * from './git.js'
