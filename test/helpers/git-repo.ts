/**
 * Real repositories for the Git tests: running `git` in a folder, a Git identity in a temporary
 * home, a bare repository to serve as `origin`, and the `git` plugin switched on for a server.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TestServer } from './server.js'

/** Runs git in `cwd` and answers its trimmed output; throws on failure. */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim()
}

/** A global Git configuration in `home`: an identity, "main" as the first branch, no signing. */
export function writeGitIdentity(home: string): void {
  fs.writeFileSync(
    path.join(home, '.gitconfig'),
    '[user]\n\tname = Tester\n\temail = tester@example.invalid\n[init]\n\tdefaultBranch = main\n[commit]\n\tgpgsign = false\n',
  )
}

/** Writes files below `dir` and commits everything with `message`. */
export function commitFiles(dir: string, message: string, files: Record<string, string> = {}): void {
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true })
    fs.writeFileSync(path.join(dir, rel), content)
  }
  git(dir, 'add', '-A')
  git(dir, 'commit', '-q', '--allow-empty', '-m', message)
}

/** An empty bare repository in a fresh temporary folder; remove it with `fs.rmSync(dir, {recursive})`. */
export function makeBareRepo(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'git-origin-'))
  git(dir, 'init', '-q', '--bare', '-b', 'main')
  return dir
}

/** Switches the `git` plugin on or off by its configuration file. */
export function setGitPlugin(srv: TestServer, enabled: boolean): void {
  const file = srv.handle.pluginManager.configPath('git')
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, JSON.stringify({ enabled }))
}
