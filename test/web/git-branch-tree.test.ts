/*
 * Builds a tree from flat branch names, flattens it again for a given set of expanded folders, and
 * compares the visible rows as short strings. Folders are expanded by their full path.
 */
import { describe, expect, it } from 'vitest'
import { buildBranchTree, visibleBranchRows } from '../../web/panels/git/branch-tree'

/**
 * Writes a row as level:fullName, with a slash when no branch has that name and a plus when it has
 * children. The name release is both, hence release+ without a slash.
 */
const rows = (branches: string[], expanded: string[] = []) =>
  visibleBranchRows(buildBranchTree(branches), new Set(expanded)).map((r) => `${r.level}:${r.fullName}${r.isBranch ? '' : '/'}${r.isFolder ? '+' : ''}`)

describe('branch tree', () => {
  const branches = ['release/1.0', 'main', 'feature/b', 'release', 'dev', 'feature/a']

  // Plain branches come first, sorted; folders follow in input order, so release precedes feature.
  // Inside a folder names are sorted again: a before b.
  it.each([
    [[], ['0:dev', '0:main', '0:release+', '0:feature/+']],
    [['feature'], ['0:dev', '0:main', '0:release+', '0:feature/+', '1:feature/a', '1:feature/b']],
    [['release'], ['0:dev', '0:main', '0:release+', '1:release/1.0', '0:feature/+']],
  ])('expanded %j', (expanded, expected) => {
    expect(rows(branches, expanded)).toStrictEqual(expected)
  })

  it('folders stand where their first deeper branch put them, and nest', () => {
    expect(rows(['z/deep/x', 'b/y', 'a'], ['z', 'z/deep', 'b'])).toStrictEqual(['0:a', '0:b/+', '1:b/y', '0:z/+', '1:z/deep/+', '2:z/deep/x'])
  })

  it('an expanded folder inside a collapsed one stays hidden', () => {
    expect(rows(['z/deep/x'], ['z/deep'])).toStrictEqual(['0:z/+'])
  })
})
