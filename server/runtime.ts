/**
 * The agent runtime loads on first use, not at start-up: its packages take seconds to import, and
 * the server must listen long before the first agent session is built.
 */
type CodingAgent = typeof import('@mariozechner/pi-coding-agent')
type Ai = typeof import('@mariozechner/pi-ai')

let codingAgent: Promise<CodingAgent> | undefined
let loadedCodingAgent: CodingAgent | undefined
let ai: Promise<Ai> | undefined

export function loadCodingAgent(): Promise<CodingAgent> {
  codingAgent ??= import('@mariozechner/pi-coding-agent').then((m) => (loadedCodingAgent = m))
  return codingAgent
}

/** For synchronous callbacks that the runtime itself invokes: it is loaded by then. */
export function loadedRuntime(): CodingAgent {
  if (!loadedCodingAgent) throw new Error('agent runtime used before it was loaded')
  return loadedCodingAgent
}

export function loadAi(): Promise<Ai> {
  ai ??= import('@mariozechner/pi-ai')
  return ai
}
