/**
 * Git's C-style quoting of path names: a name with special characters (a blank, in status output)
 * is printed in double quotes with backslash escapes and octal bytes. Callers get the real name
 * back, so a path from a status or a commit can be handed to the next request as it is.
 */

const ESCAPES: Record<string, number> = { a: 7, b: 8, t: 9, n: 10, v: 11, f: 12, r: 13, '"': 34, '\\': 92 }

/**
 * Reads one quoted name at the start of `text`; answers the name and the rest after its closing
 * quote, or null when `text` does not begin with a well-formed quoted name.
 */
function readQuoted(text: string): { name: string; rest: string } | null {
  if (!text.startsWith('"')) return null
  const bytes: number[] = []
  for (let i = 1; i < text.length; i++) {
    const ch = text[i]
    if (ch === '"') return { name: Buffer.from(bytes).toString('utf8'), rest: text.slice(i + 1) }
    if (ch !== '\\') {
      bytes.push(...Buffer.from(ch, 'utf8'))
      continue
    }
    const next = text[i + 1] ?? ''
    if (/^[0-3][0-7]{2}$/.test(text.slice(i + 1, i + 4))) {
      bytes.push(parseInt(text.slice(i + 1, i + 4), 8))
      i += 3
    } else if (next in ESCAPES) {
      bytes.push(ESCAPES[next])
      i += 1
    } else {
      return null
    }
  }
  return null
}

/** The real name of a path as Git printed it; text that is not one quoted name comes back as it is. */
export function unquoteGitPath(text: string): string {
  const quoted = readQuoted(text)
  return quoted && quoted.rest === '' ? quoted.name : text
}

/** "old -> new" of a rename in status output, each side possibly quoted; null when it is one name. */
export function splitGitRename(text: string): { oldPath: string; path: string } | null {
  const quoted = readQuoted(text)
  if (quoted) {
    if (!quoted.rest.startsWith(' -> ')) return null
    return { oldPath: quoted.name, path: unquoteGitPath(quoted.rest.slice(4)) }
  }
  const arrow = text.indexOf(' -> ')
  if (arrow < 0) return null
  return { oldPath: text.slice(0, arrow), path: unquoteGitPath(text.slice(arrow + 4)) }
}
