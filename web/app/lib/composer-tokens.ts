/**
 * The composer's text model: one plain text holding "/skill:" tokens, "@" mentions, paste tokens and
 * "\n" line breaks. Everything here is pure and counts offsets in UTF-16 code units, as the DOM does.
 */

export const SKILL_PREFIX = '/skill:'
export const PASTE_PREFIX = '[[BRENIX_PASTE:'
export const PASTE_SUFFIX = ']]'

export type ComposerToken =
  | { kind: 'skill'; start: number; end: number; name: string }
  | { kind: 'paste'; start: number; end: number; token: string; text: string }
  | { kind: 'mention'; start: number; end: number; path: string }

export type ComposerSegment = { kind: 'text'; text: string } | ComposerToken

/** Base64 of the UTF-8 bytes; btoa alone would throw on anything outside Latin-1. */
export function encodeBase64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let binary = ''
  for (let i = 0; i < bytes.length; i += 8192) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 8192))
  }
  return btoa(binary)
}

/** The decoded text, or '' when the payload is not Base64 of valid UTF-8. */
export function decodeBase64Utf8(payload: string): string {
  if (!/^[A-Za-z0-9+/=]+$/.test(payload)) return ''
  try {
    const binary = atob(payload)
    const bytes = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return ''
  }
}

export function makePasteToken(text: string): string {
  return PASTE_PREFIX + encodeBase64Utf8(text) + PASTE_SUFFIX
}

function skillNamesLongestFirst(skillNames: readonly string[]): string[] {
  return [...new Set(skillNames.filter((n) => n.length > 0))].sort((a, b) => b.length - a.length)
}

function findSkillTokens(value: string, names: string[]): ComposerToken[] {
  const out: ComposerToken[] = []
  if (names.length === 0) return out
  let from = 0
  for (;;) {
    const at = value.indexOf(SKILL_PREFIX, from)
    if (at < 0) break
    const nameStart = at + SKILL_PREFIX.length
    const name = names.find((n) => value.startsWith(n, nameStart))
    if (name) {
      out.push({ kind: 'skill', start: at, end: nameStart + name.length, name })
      from = nameStart + name.length
    } else {
      from = at + 1
    }
  }
  return out
}

/** Where a value's skill tokens stand: "offset:name" per token, in order. */
export function skillTokenLayout(value: string, skillNames: readonly string[]): string[] {
  return findComposerTokens(value, skillNames)
    .filter((t) => t.kind === 'skill')
    .map((t) => `${t.start}:${(t as { name: string }).name}`)
}

/** True when some text holds a complete skill token of one of these names. */
export function holdsSkillToken(text: string, skillNames: readonly string[]): boolean {
  return findSkillTokens(text, skillNamesLongestFirst(skillNames)).length > 0
}

const PASTE_PATTERN = /\[\[BRENIX_PASTE:([A-Za-z0-9+/=]+)\]\]/g

function findPasteTokens(value: string): ComposerToken[] {
  const out: ComposerToken[] = []
  for (const m of value.matchAll(PASTE_PATTERN)) {
    const text = decodeBase64Utf8(m[1]!)
    if (!text) continue
    out.push({ kind: 'paste', start: m.index!, end: m.index! + m[0].length, token: m[0], text })
  }
  return out
}

const overlaps = (a: { start: number; end: number }, b: { start: number; end: number }) =>
  a.start < b.end && b.start < a.end

/** The recognised tokens of a value, in the order of their start, none overlapping. */
export function findComposerTokens(value: string, skillNames: readonly string[]): ComposerToken[] {
  const fixed: ComposerToken[] = []
  const candidates = [...findSkillTokens(value, skillNamesLongestFirst(skillNames)), ...findPasteTokens(value)]
  candidates.sort((a, b) => a.start - b.start)
  for (const t of candidates) {
    if (!fixed.some((f) => overlaps(f, t))) fixed.push(t)
  }
  const tokens = [...fixed]
  for (const m of value.matchAll(/@\S+/g)) {
    const t: ComposerToken = { kind: 'mention', start: m.index!, end: m.index! + m[0].length, path: m[0].slice(1) }
    if (!fixed.some((f) => overlaps(f, t))) tokens.push(t)
  }
  return tokens.sort((a, b) => a.start - b.start)
}

/** The value cut into ordinary text and tokens; text segments may hold "\n". */
export function segmentComposerValue(value: string, skillNames: readonly string[]): ComposerSegment[] {
  const segments: ComposerSegment[] = []
  let at = 0
  for (const t of findComposerTokens(value, skillNames)) {
    if (t.start > at) segments.push({ kind: 'text', text: value.slice(at, t.start) })
    segments.push(t)
    at = t.end
  }
  if (at < value.length) segments.push({ kind: 'text', text: value.slice(at) })
  return segments
}

/** What a mention chip shows: its last non-empty path segment. */
export function mentionLabel(path: string): string {
  const parts = path.split('/').filter((p) => p.length > 0)
  return '@' + (parts.length ? parts[parts.length - 1] : path)
}

const PASTE_MAX_PLAIN = 240
const PASTE_MAX_LINES = 3

// \b on both sides gives exactly the rule "the neighbour differs in kind from the marker's own end
// character" with word characters [A-Za-z0-9_] and the text's ends counting as non-word.
const PASTE_MARKER =
  /\b(?:Request URL|Request Method|Status Code|Remote Address|Traceback|Error:|```|(?:curl|function|class|import|export|const|let|var)\s|(?:GET|POST)\s+https?:|<\/?[A-Za-z][\s\S]*>)\b/i

export function shouldCollapsePaste(text: string): boolean {
  if (text.length > PASTE_MAX_PLAIN) return true
  const nonBlank = text.split(/\r?\n/).filter((line) => line.trim() !== '')
  if (nonBlank.length > PASTE_MAX_LINES) return true
  return PASTE_MARKER.test(text)
}

const KEY_LINE = /^(?:Request URL|Request Method|Status Code|Remote Address|GET |POST |PUT |DELETE |PATCH |Error:|Traceback)/i

/** Caption of a paste chip, e.g. "a · b · 4 行". */
export function summarizePasteText(text: string): string {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l.length > 0)
  const keys = lines.filter((l) => KEY_LINE.test(l))
  let head = (keys.length ? keys : lines).slice(0, 2).join(' · ')
  if (!head) head = text.trim()
  head = head.replace(/\s+/g, ' ')
  if (head.length > 48) head = head.slice(0, 48) + '...'
  return `${head} · ${Math.max(1, lines.length)} 行`
}

export interface TriggerContext {
  /** Offset of the trigger character ("/" or "@"). */
  start: number
  query: string
}

function findTrigger(value: string, caret: number, trigger: string): TriggerContext | null {
  const before = value.slice(0, caret)
  const start = before.lastIndexOf(trigger)
  if (start < 0) return null
  if (start > 0 && before[start - 1] !== ' ' && before[start - 1] !== '\n') return null
  const query = before.slice(start + 1)
  if (query.includes(' ') || query.includes('\n')) return null
  return { start, query }
}

export function findSlashContext(value: string, caret: number): TriggerContext | null {
  return findTrigger(value, caret, '/')
}

/** The "@" before the caret that the @-list completes, or null. */
export function findMentionContext(value: string, caret: number): TriggerContext | null {
  return findTrigger(value, caret, '@')
}

export interface SkillLike {
  name: string
  description?: string
}

export const SLASH_MENU_LIMIT = 8

export function filterSlashSkills<T extends SkillLike>(skills: readonly T[], query: string): T[] {
  const q = query.toLowerCase()
  const bare = q.replace(/^skill:/, '')
  return skills
    .filter((s) => (SKILL_PREFIX + s.name).toLowerCase().startsWith('/' + q) || s.name.toLowerCase().includes(bare))
    .slice(0, SLASH_MENU_LIMIT)
}

export interface TextEdit {
  value: string
  caret: number
}

const isWhite = (ch: string | undefined) => ch !== undefined && /\s/.test(ch)

/** Replaces the slash query at the caret by the skill's token; null when there is no slash context. */
export function acceptSlashSkill(value: string, caret: number, name: string): TextEdit | null {
  const ctx = findSlashContext(value, caret)
  if (!ctx) return null
  const inserted = SKILL_PREFIX + name + (isWhite(value[caret]) ? '' : ' ')
  return { value: value.slice(0, ctx.start) + inserted + value.slice(caret), caret: ctx.start + inserted.length }
}

/** Inserts a skill token at the caret, spaced from the words around it. */
export function insertSkillText(value: string, caret: number, name: string): TextEdit {
  const c = Math.max(0, Math.min(caret, value.length))
  const before = c > 0 && !isWhite(value[c - 1]) ? ' ' : ''
  const after = c < value.length && !isWhite(value[c]) ? ' ' : ''
  const inserted = before + SKILL_PREFIX + name + after
  return { value: value.slice(0, c) + inserted + value.slice(c), caret: c + inserted.length }
}

/** Replaces the "@" query at the caret by the entry's path and a space; null without an @ context. */
export function applyMentionText(value: string, caret: number, path: string): TextEdit | null {
  const ctx = findMentionContext(value, caret)
  if (!ctx) return null
  const inserted = '@' + path + ' '
  return { value: value.slice(0, ctx.start) + inserted + value.slice(caret), caret: ctx.start + inserted.length }
}
