/*
 * Checks the skills shipped in resources/default-skills: the folders must match the SKILLS list
 * exactly, and each SKILL.md must open with front matter followed by instructions.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const dir = path.resolve(import.meta.dirname, '../../resources/default-skills')
const SKILLS = [
  'awesome-design-md', 'baidu-search', 'git-commit', 'image-search', 'brenix-context-publish',
  'brenix-skill-creator', 'skill-creator', 'tavily-search', 'ui-ux-pro-max', 'weather',
]

describe('shipped default skills', () => {
  it('are exactly the ten folders', () => {
    const folders = fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name)
    expect(folders.sort()).toEqual([...SKILLS].sort())
  })

  it.each(SKILLS)('%s has a SKILL.md with its name, a description and instructions', (name) => {
    const text = fs.readFileSync(path.join(dir, name, 'SKILL.md'), 'utf8')
    // Needs LF line ends and the dashes at the very start; group 1 is the front matter, group 2
    // the body.
    const m = /^---\n([\s\S]*?)\n---\n([\s\S]+)$/.exec(text)
    expect(m, 'front matter block').not.toBeNull()
    const front = m![1]!
    expect(front).toMatch(new RegExp(`^name: ${name}$`, 'm'))
    expect(front).toMatch(/^description: .{40,}$/m)
    expect(m![2]!).toMatch(/^# /m)
  })
})
