/**
 * Skill repositories: the recently used ones (local storage "brenix-skill-repos", newest first, at most
 * 12, one entry per address and sub-folder) and the preset ones, which ship as a settings file.
 */
import presets from './skill-repo-presets.json'

export interface RepoEntry {
  name: string
  description: string
  sourceUrl: string
  subdir: string
}

export const RECENT_REPOS_KEY = 'brenix-skill-repos'
export const MAX_RECENT_REPOS = 12
export const skillRepoPresets: RepoEntry[] = presets

export const repoKey = (entry: Pick<RepoEntry, 'sourceUrl' | 'subdir'>) => `${entry.sourceUrl}#${entry.subdir ?? ''}`

/** The entries of both lists, the first occurrence of each repository kept. */
export function repoChoices(recent: RepoEntry[], presetList: RepoEntry[] = skillRepoPresets): RepoEntry[] {
  const seen = new Set<string>()
  return [...recent, ...presetList].filter((entry) => {
    const key = repoKey(entry)
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

export function readRecentRepos(): RepoEntry[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(RECENT_REPOS_KEY) ?? '[]')
    return Array.isArray(parsed) ? (parsed as RepoEntry[]) : []
  } catch {
    return []
  }
}

/** The list with this repository first, named by the last two parts of its address. */
export function withRememberedRepo(recent: RepoEntry[], sourceUrl: string, subdir: string): RepoEntry[] {
  const name = sourceUrl.replace(/\.git$/, '').split('/').slice(-2).join('/')
  const entry: RepoEntry = { name, description: '最近安装过的 Skills 仓库。', sourceUrl, subdir }
  return [entry, ...recent.filter((r) => repoKey(r) !== repoKey(entry))].slice(0, MAX_RECENT_REPOS)
}

export function writeRecentRepos(list: RepoEntry[]) {
  try {
    localStorage.setItem(RECENT_REPOS_KEY, JSON.stringify(list))
  } catch {
    // storage unavailable: the list lasts for this page only
  }
}
