/**
 * Process settings that must be in place before any other server module is evaluated:
 * the agent runtime checks PI_OFFLINE when it loads, and it must never phone home.
 */
process.env.PI_OFFLINE = '1'
