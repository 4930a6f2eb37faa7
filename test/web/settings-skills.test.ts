/*
 * Checks the remembered skill repositories and the choice of market skills. A repository is
 * identified by its address together with its sub-folder, and the recent list is read back from
 * localStorage. Market choices are stored as remote ids, so they can outlast a change of the
 * category filter, and the tests follow what select-all and the install dialog make of ids the
 * filter hides.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { readRecentRepos, repoChoices, withRememberedRepo, RECENT_REPOS_KEY, type RepoEntry } from '../../web/panels/settings/skillRepos.js'
import { useSkillsSettings } from '../../web/panels/settings/useSkillsSettings.js'
import type { MarketSkill } from '../../server/wire/index.js'

/**
 * The name defaults to the address, so a test can see when an entry has been given a proper name.
 */
const entry = (sourceUrl: string, subdir = '', name = sourceUrl): RepoEntry => ({ name, description: '', sourceUrl, subdir })

describe('recent skill repositories', () => {
  // localStorage is shared by the tests of this file, so a stored list would leak into the next
  // one.
  afterEach(() => localStorage.clear())

  it('puts the repository first once, names it by its last two parts without .git, and keeps 12', () => {
    // With the entry put in front, the list starts at 13. The remembered one moves to the head and
    // the cut to 12 drops r11, which leaves r10 last.
    const old = Array.from({ length: 12 }, (_, i) => entry(`https://h/o/r${i}`))
    const list = withRememberedRepo([entry('https://h/acme/skills.git', 'a'), ...old], 'https://h/acme/skills.git', 'a')
    expect(list).toHaveLength(12)
    // The old entry is rebuilt and not just moved: its name was the full address before.
    expect(list[0]).toEqual({ name: 'acme/skills', description: '最近安装过的 Skills 仓库。', sourceUrl: 'https://h/acme/skills.git', subdir: 'a' })
    expect(list.filter((r) => r.sourceUrl === 'https://h/acme/skills.git')).toHaveLength(1)
    expect(list.at(-1)!.sourceUrl).toBe('https://h/o/r10')
    // another sub-folder of the same address is another repository
    expect(withRememberedRepo(list, 'https://h/acme/skills.git', 'b').slice(0, 2).map((r) => r.subdir)).toEqual(['b', 'a'])
  })

  it('lets a recent entry hide the preset of the same repository', () => {
    const presets = [entry('https://p/one', '', 'preset one'), entry('https://p/two', 'skills', 'preset two')]
    // The names differ on purpose; the match goes by address and sub-folder, and the recent entry
    // comes first.
    const choices = repoChoices([entry('https://p/two', 'skills', 'mine')], presets)
    expect(choices.map((c) => c.name)).toEqual(['mine', 'preset one'])
  })

  // One value is no JSON at all, the other is valid JSON but no array.
  it.each([['{not json'], ['{"a":1}']])('reads %s as an empty list', (stored) => {
    localStorage.setItem(RECENT_REPOS_KEY, stored)
    expect(readRecentRepos()).toEqual([])
  })
})

describe('market selection', () => {
  const skill = (name: string, category: string, installed = false): MarketSkill =>
    ({ name, description: '', category, triggers: [], remoteRootId: `id-${name}`, remoteRootTitle: name, installed, fileCount: 1, updatedAt: '' })

  it('select-all takes the uninstalled skills of the filter, drops choices outside it, and a second click empties all', () => {
    const s = useSkillsSettings(() => {})
    s.market.value = [skill('a', 'x'), skill('b', 'x', true), skill('c', 'y'), skill('d', 'x')]
    // Chosen before the filter is set, so id-c becomes a choice outside the visible category.
    s.toggleMarketSelection(s.market.value[2]!)
    s.marketCategory.value = 'x'
    // One skill is chosen, but it is not among those the filter shows, so this is still false.
    expect(s.allMarketSelected.value).toBe(false)
    // Of a, b and d in category x, b is installed and is passed over. The result replaces the old
    // choice, which is how id-c drops out.
    s.toggleAllMarketSelection()
    expect(s.selectedMarketIds.value).toEqual(['id-a', 'id-d'])
    expect(s.allMarketSelected.value).toBe(true)
    s.toggleAllMarketSelection()
    expect(s.selectedMarketIds.value).toEqual([])
  })

  it('a batch with nothing chosen opens no dialog; a chosen id hidden by the filter shows as itself', () => {
    const s = useSkillsSettings(() => {})
    s.openBatchInstall()
    expect([s.marketError.value, s.installDialog.value.visible]).toEqual(['请选择要安装的 Skills', false])
    s.market.value = [skill('a', 'x'), skill('c', 'y')]
    s.selectedMarketIds.value = ['id-a', 'id-c']
    s.marketCategory.value = 'x'
    s.openBatchInstall()
    // Both ids stay in the dialog. The name is looked up among the filtered skills, so c, hidden
    // by category x, falls back to its id.
    expect(s.installDialog.value.selectedIds.map((id) => s.marketNameOf(id))).toEqual(['a', 'id-c'])
  })
})
