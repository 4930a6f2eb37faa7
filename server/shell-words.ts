/**
 * Reads a shell command line the way a POSIX shell splits it, far enough to find the program that
 * each simple command runs: words with their quotes and backslashes removed, unquoted glob
 * characters kept as a pattern, separators (`;`, `&`, `|`, newline, parentheses), command and
 * process substitutions, comments and redirections. Leading assignments, reserved words and
 * wrappers that run another program (`sudo`, `env`, `xargs`, ...) are looked through, and the
 * scripts of `sh -c`, `eval` and `find -exec` are read in turn.
 *
 * It is no shell: variables, aliases and functions are not expanded. It serves the
 * dangerous-command guard, a safety net for an agent that cooperates.
 */

interface Char {
  c: string
  quoted: boolean
}

/** One word as the shell would pass it, before pathname expansion. */
export interface ShellWord {
  text: string
  chars: Char[]
}

/** A simple command: its resolved program name and the words after it. */
export interface ShellCommand {
  /** The program's base name (lower-cased), or the first listed name that a glob in it matches. */
  name: string
  args: ShellWord[]
}

const RESERVED = new Set(['!', '{', '}', 'if', 'then', 'else', 'elif', 'fi', 'do', 'done', 'while', 'until', 'time'])
/** Programs that run the program named by a later word. */
const WRAPPERS = new Set(['sudo', 'doas', 'env', 'command', 'exec', 'nohup', 'nice', 'time', 'timeout', 'xargs', 'stdbuf', 'builtin', 'ionice', 'setsid', 'busybox', 'chrt', 'taskset'])
const SHELLS = new Set(['sh', 'bash', 'dash', 'zsh', 'ksh', 'ash', 'mksh'])
const FIND_EXEC = new Set(['-exec', '-execdir', '-ok', '-okdir'])
const MAX_DEPTH = 8

/** Splits the text into simple commands of words; substitutions add commands of their own. */
function splitCommands(src: string, out: ShellWord[][], depth: number): void {
  let words: ShellWord[] = []
  let chars: Char[] = []
  let started = false
  let skipNext = false
  const endWord = () => {
    if (started) {
      const word = { text: chars.map((ch) => ch.c).join(''), chars }
      if (skipNext) skipNext = false
      else words.push(word)
    }
    chars = []
    started = false
  }
  const endCommand = () => {
    endWord()
    if (words.length > 0) out.push(words)
    words = []
  }
  const nested = (inner: string) => {
    if (depth < MAX_DEPTH) splitCommands(inner, out, depth + 1)
  }

  let i = 0
  let single = false
  let double = false
  while (i < src.length) {
    const c = src[i]!
    if (single) {
      if (c === "'") single = false
      else chars.push({ c, quoted: true })
      i++
      continue
    }
    if (c === '\\') {
      const next = src[i + 1]
      if (next === '\n') { i += 2; continue }
      if (next === undefined) { i++; continue }
      if (double && !'$`"\\'.includes(next)) chars.push({ c, quoted: true })
      chars.push({ c: next, quoted: true })
      started = true
      i += 2
      continue
    }
    if (c === '$' && src[i + 1] === '(' || !double && (c === '<' || c === '>') && src[i + 1] === '(') {
      const end = closingParen(src, i + 1)
      nested(src.slice(i + 2, end))
      chars.push({ c: '$', quoted: true })
      started = true
      i = end + 1
      continue
    }
    if (c === '`') {
      let end = i + 1
      while (end < src.length && src[end] !== '`') end += src[end] === '\\' ? 2 : 1
      nested(src.slice(i + 1, end))
      chars.push({ c: '$', quoted: true })
      started = true
      i = end + 1
      continue
    }
    if (double) {
      if (c === '"') double = false
      else chars.push({ c, quoted: true })
      i++
      continue
    }
    if (c === "'") { single = true; started = true; i++; continue }
    if (c === '"') { double = true; started = true; i++; continue }
    if (c === '#' && !started) {
      while (i < src.length && src[i] !== '\n') i++
      continue
    }
    if (c === ' ' || c === '\t' || c === '\r') { endWord(); i++; continue }
    if (c === '>' || c === '<') {
      // "2>" names a stream, not a word; the word after the operator is the redirection's target.
      if (started && chars.every((ch) => !ch.quoted && /\d/.test(ch.c))) { chars = []; started = false }
      endWord()
      i++
      while (src[i] === '>' || src[i] === '<' || src[i] === '&' || src[i] === '|') i++
      skipNext = true
      continue
    }
    if (c === '&' && src[i + 1] === '>') { endWord(); i += 2; skipNext = true; continue }
    if ('\n;&|()'.includes(c)) { endCommand(); i++; continue }
    chars.push({ c, quoted: false })
    started = true
    i++
  }
  endCommand()
}

/** Index of the parenthesis that closes the one at `open`, quotes respected; the end when none does. */
function closingParen(src: string, open: number): number {
  let depth = 0
  let quote = ''
  for (let i = open; i < src.length; i++) {
    const c = src[i]!
    if (quote) {
      if (c === quote) quote = ''
      else if (c === '\\' && quote === '"') i++
      continue
    }
    if (c === '\\') { i++; continue }
    if (c === "'" || c === '"') quote = c
    else if (c === '(') depth++
    else if (c === ')' && --depth === 0) return i
  }
  return src.length
}

/** The word's last path segment; a glob in it becomes an anchored, case-insensitive pattern. */
function baseName(word: ShellWord): { name: string; pattern: RegExp | null } {
  let start = 0
  word.chars.forEach((ch, i) => { if (ch.c === '/') start = i + 1 })
  const tail = word.chars.slice(start)
  const name = tail.map((ch) => ch.c).join('').toLowerCase()
  if (!tail.some((ch) => !ch.quoted && '*?['.includes(ch.c))) return { name, pattern: null }
  let source = ''
  for (let i = 0; i < tail.length; i++) {
    const { c, quoted } = tail[i]!
    if (!quoted && c === '*') source += '.*'
    else if (!quoted && c === '?') source += '.'
    else if (!quoted && c === '[') {
      let j = i + 1
      let cls = ''
      if (tail[j]?.c === '!' || tail[j]?.c === '^') { cls = '^'; j++ }
      if (tail[j]?.c === ']') { cls += '\\]'; j++ }
      while (j < tail.length && tail[j]!.c !== ']') cls += tail[j++]!.c.replace(/[\\\]]/g, '\\$&')
      if (j >= tail.length) source += '\\['
      else { source += `[${cls}]`; i = j }
    } else source += c.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')
  }
  try {
    return { name, pattern: new RegExp(`^${source}$`, 'i') }
  } catch {
    return { name, pattern: null }
  }
}

/**
 * The simple commands of `command`, each with its program name resolved. A glob in a program word
 * takes the first of `names` it matches (the shell would run whatever the pattern expands to).
 */
export function shellCommands(command: string, names: readonly string[]): ShellCommand[] {
  const result: ShellCommand[] = []
  const raw: ShellWord[][] = []
  splitCommands(command, raw, 0)
  const resolve = (word: ShellWord): string => {
    const { name, pattern } = baseName(word)
    return pattern ? names.find((n) => pattern.test(n)) ?? name : name
  }
  const visit = (words: ShellWord[], depth: number): void => {
    let i = 0
    const skipLeading = () => {
      while (i < words.length && (RESERVED.has(words[i]!.text) || /^[A-Za-z_][A-Za-z0-9_]*=/.test(words[i]!.text))) i++
    }
    skipLeading()
    while (i < words.length) {
      const name = resolve(words[i]!)
      const args = words.slice(i + 1)
      result.push({ name, args })
      if (depth >= MAX_DEPTH) return
      if (name === 'eval') {
        analyse(args.map((w) => w.text).join(' '), depth + 1)
        return
      }
      if (SHELLS.has(name)) {
        const flag = args.findIndex((w) => /^-[A-Za-z]*c[A-Za-z]*$/.test(w.text))
        if (flag >= 0 && args[flag + 1]) analyse(args[flag + 1]!.text, depth + 1)
        return
      }
      if (name === 'find') {
        for (let k = 0; k < args.length; k++) {
          if (!FIND_EXEC.has(args[k]!.text.toLowerCase())) continue
          let end = k + 1
          while (end < args.length && args[end]!.text !== ';' && args[end]!.text !== '+') end++
          visit(args.slice(k + 1, end), depth + 1)
          k = end
        }
        return
      }
      if (!WRAPPERS.has(name)) return
      // The wrapped program: past the wrapper's options, assignments and plain numbers or durations.
      i++
      while (i < words.length && /^(-|[A-Za-z_][A-Za-z0-9_]*=|\d+(\.\d+)?[smhd]?$)/.test(words[i]!.text)) i++
    }
  }
  const analyse = (text: string, depth: number): void => {
    const inner: ShellWord[][] = []
    splitCommands(text, inner, depth)
    for (const words of inner) visit(words, depth)
  }
  for (const words of raw) visit(words, 0)
  return result
}
