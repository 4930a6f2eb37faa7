import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server.js'
import { call, clearSpace, q } from '../helpers/workspace.js'
import { commitFiles, git, makeBareRepo, setGitPlugin, writeGitIdentity } from '../helpers/git-repo.js'

let srv: TestServer
let dir: string
const cleanup: string[] = []

beforeAll(async () => {
  srv = await startTestServer({ prepare: writeGitIdentity })
})

afterAll(async () => {
  await srv.close()
  for (const d of cleanup) fs.rmSync(d, { recursive: true, force: true })
})

beforeEach(() => {
  setGitPlugin(srv, true)
  dir = clearSpace(srv)
})

function tempDir(prefix: string): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix))
  cleanup.push(d)
  return d
}

/** An empty repository in the space that leaves the space's own id file out. */
function init(): void {
  git(dir, 'init', '-q')
  fs.appendFileSync(path.join(dir, '.git', 'info', 'exclude'), '.space-id\n')
}

/** A repository in the space with one commit holding `files`. */
function repo(files: Record<string, string> = { 'a.txt': 'a\n' }): void {
  init()
  commitFiles(dir, 'first', files)
}

const api = (method: string, url: string, body?: unknown) => call(srv, method, `/api/plugins/git${url}`, body)

describe('status', () => {
  it('a folder outside any repository is exactly the not-a-repository record', async () => {
    const { status, body } = await api('GET', '/status')
    expect(status).toBe(200)
    expect(body.status).toStrictEqual({ isRepo: false, branch: '', branches: [], remoteUrl: '', dirty: false })
  })

  it('init gives a repository without branches whose files are untracked', async () => {
    fs.writeFileSync(path.join(dir, 'x.txt'), 'x')
    const { body } = await api('POST', '/init')
    expect(body.status).toMatchObject({ isRepo: true, branch: 'main', branches: [], dirty: true })
    expect(body.status.changes).toContainEqual({ status: '??', path: 'x.txt' })
    const log = await api('GET', '/log')
    expect(log.status).toBe(500)
    expect(log.body.error).toMatch(/^Command failed: git log/)
  })

  it('a clean repository lists its branches and no changes', async () => {
    repo()
    git(dir, 'branch', 'feature/x')
    const { body } = await api('GET', '/status')
    expect(body.status).toStrictEqual({ isRepo: true, branch: 'main', branches: ['feature/x', 'main'], remoteUrl: '', dirty: false, changes: [] })
  })

  it('parses modified, renamed, untracked folders, conflicts and non-ASCII names', async () => {
    repo({ 'a.txt': 'a\n', 'old.txt': 'o\n', 'c.txt': 'base\n' })
    git(dir, 'checkout', '-q', '-b', 'other')
    commitFiles(dir, 'other side', { 'c.txt': 'other\n' })
    git(dir, 'checkout', '-q', 'main')
    commitFiles(dir, 'main side', { 'c.txt': 'main\n' })
    try {
      git(dir, 'merge', '-q', 'other')
    } catch {
      // the conflict is the point
    }
    fs.writeFileSync(path.join(dir, 'a.txt'), 'changed\n')
    git(dir, 'mv', 'old.txt', 'new.txt')
    fs.mkdirSync(path.join(dir, 'fresh'))
    fs.writeFileSync(path.join(dir, 'fresh', 'f.txt'), 'f')
    fs.writeFileSync(path.join(dir, '中文名.txt'), 'z')
    fs.writeFileSync(path.join(dir, 'a "q" b.txt'), 'z')
    const { body } = await api('GET', '/status')
    const byPath = Object.fromEntries(body.status.changes.map((c: any) => [c.path, c]))
    expect(byPath['a.txt']).toStrictEqual({ status: 'M', path: 'a.txt' })
    expect(byPath['new.txt']).toStrictEqual({ status: 'R', path: 'new.txt', oldPath: 'old.txt' })
    expect(byPath['c.txt']).toStrictEqual({ status: 'UU', path: 'c.txt' })
    expect(byPath['fresh/']).toStrictEqual({ status: '??', path: 'fresh/' })
    expect(byPath['中文名.txt']).toStrictEqual({ status: '??', path: '中文名.txt' })
    expect(byPath['a "q" b.txt']).toStrictEqual({ status: '??', path: 'a "q" b.txt' })
  })

  it('names with blanks, which Git prints quoted, come back as names the other routes take', async () => {
    repo({ 'old name.txt': 'one\n' })
    git(dir, 'mv', 'old name.txt', '新 名.txt')
    fs.writeFileSync(path.join(dir, 'my notes.md'), 'hello\n')
    const { body } = await api('GET', '/status')
    expect(body.status.changes).toStrictEqual([
      { status: 'R', path: '新 名.txt', oldPath: 'old name.txt' },
      { status: '??', path: 'my notes.md' },
    ])
    const diff = await api('GET', `/changes/diff?file=${q(body.status.changes[1].path)}`)
    expect(diff.body.diff).toBe('--- /dev/null\n+++ b/my notes.md\n+hello\n+')

    git(dir, 'commit', '-q', '-m', 'rename')
    const detail = await api('GET', '/commits/HEAD')
    expect(detail.body.commit.files).toStrictEqual([
      { status: 'D', path: 'old name.txt', oldPath: '' },
      { status: 'A', path: '新 名.txt', oldPath: '' },
    ])
    const root = git(dir, 'rev-list', '--max-parents=0', 'HEAD')
    const reverted = await api('POST', '/revert-file', { path: detail.body.commit.files[0].path, target: root })
    expect(reverted.status).toBe(200)
    expect(fs.readFileSync(path.join(dir, 'old name.txt'), 'utf8')).toBe('one\n')
  })
})

describe('log', () => {
  beforeEach(() => {
    init()
    for (let i = 1; i <= 11; i++) commitFiles(dir, `c${i}`)
  })

  it.each([
    ['limit=10&skip=0', 10, true, 'c11'],
    ['limit=10&skip=1', 10, false, 'c10'],
    ['limit=10&skip=10', 1, false, 'c1'],
    ['limit=0', 10, true, 'c11'],
    ['limit=abc&skip=-3', 10, true, 'c11'],
    ['', 10, true, 'c11'],
    ['limit=500', 11, false, 'c11'],
  ])('%s gives %i entries, hasMore %s', async (query, count, hasMore, first) => {
    const { body } = await api('GET', `/log?${query}`)
    expect(body.commits).toHaveLength(count)
    expect(body.hasMore).toBe(hasMore)
    expect(body.commits[0].message).toBe(first)
  })

  it('reads date, decorations and a subject with a tab', async () => {
    git(dir, 'tag', 'v1')
    git(dir, 'update-ref', 'refs/remotes/origin/main', 'HEAD')
    commitFiles(dir, 'tab\there', { 'b.txt': 'b' })
    const { body } = await api('GET', '/log?limit=2')
    expect(body.commits[0]).toMatchObject({ message: 'tab\there', branches: ['main'], refs: 'HEAD -> main' })
    expect(body.commits[0].date).toMatch(/^\d{4}-\d\d-\d\d$/)
    expect(body.commits[1].branches).toStrictEqual(['tag: v1', 'origin/main'])
    expect(body.commits[1].hash).toBe(git(dir, 'rev-parse', '--short', 'HEAD~1'))
  })

  it('follows one file, also given as an absolute path inside the space; the file routes refuse paths outside', async () => {
    commitFiles(dir, 'touch b', { 'b.txt': 'b' })
    const rel = await api('GET', '/log?file=b.txt')
    const abs = await api('GET', `/log?file=${q(path.join(dir, 'b.txt'))}`)
    expect(rel.body.commits.map((c: any) => c.message)).toStrictEqual(['touch b'])
    expect(abs.body.commits).toStrictEqual(rel.body.commits)
    for (const route of ['/log', '/changes/diff', '/commits/HEAD/diff']) {
      for (const file of ['../x', path.join(os.tmpdir(), 'x')]) {
        const { status, body } = await api('GET', `${route}?file=${q(file)}`)
        expect([status, body.error]).toStrictEqual([403, '禁止访问'])
      }
    }
  })
})

describe('uncommitted diff', () => {
  beforeEach(() => repo())

  it('shows an untracked file as added lines ending in a lone "+"', async () => {
    fs.writeFileSync(path.join(dir, 'new.txt'), 'a\nb\n')
    const { body } = await api('GET', '/changes/diff?file=new.txt')
    expect(body.diff).toBe('--- /dev/null\n+++ b/new.txt\n+a\n+b\n+')
  })

  it('prefers the unstaged diff, then the staged one', async () => {
    fs.writeFileSync(path.join(dir, 'a.txt'), 'staged\n')
    git(dir, 'add', 'a.txt')
    expect((await api('GET', '/changes/diff')).body.diff).toContain('+staged')
    fs.writeFileSync(path.join(dir, 'a.txt'), 'unstaged\n')
    const { body } = await api('GET', '/changes/diff?file=a.txt')
    expect(body.diff).toContain('-staged\n+unstaged')
  })

  it('never reads through a link, neither of the file nor of a folder on the way', async () => {
    const outside = tempDir('git-outside-')
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'SECRET\n')
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(dir, 'leak.txt'))
    fs.symlinkSync(outside, path.join(dir, 'linked'))
    for (const file of ['leak.txt', 'linked/secret.txt']) {
      const { status, body } = await api('GET', `/changes/diff?file=${q(file)}`)
      expect(status).toBe(200)
      expect(body.diff).not.toContain('SECRET')
    }
  })

  it('names a binary file as binary and reads at most 1 MiB of a large one', async () => {
    fs.writeFileSync(path.join(dir, 'bin.dat'), Buffer.from([1, 2, 0, 3]))
    const line = 'x'.repeat(1023) + '\n'
    fs.writeFileSync(path.join(dir, 'big.txt'), line.repeat(1024) + 'TAIL\n')
    const bin = await api('GET', '/changes/diff?file=bin.dat')
    expect(bin.body.diff).toBe('--- /dev/null\n+++ b/bin.dat\nBinary files /dev/null and b/bin.dat differ')
    const big = await api('GET', '/changes/diff?file=big.txt')
    expect(big.body.diff).not.toContain('TAIL')
    expect(big.body.diff.split('\n').filter((l: string) => l === '+' + 'x'.repeat(1023))).toHaveLength(1024)
  })
})

describe('commit', () => {
  beforeEach(() => repo())

  it.each([
    ['   ', 400, '缺少提交信息'],
    ['x'.repeat(2001), 400, '提交信息过长'],
    [` ${'x'.repeat(2000)} `, 200, undefined],
  ])('message of %#', async (message, status, error) => {
    fs.writeFileSync(path.join(dir, 'n.txt'), 'n')
    const reply = await api('POST', '/commit', { message })
    expect([reply.status, reply.body.error]).toStrictEqual([status, error])
    if (status === 200) {
      expect(reply.body.status.dirty).toBe(false)
      expect(git(dir, 'log', '-1', '--format=%s')).toBe('x'.repeat(2000))
    }
  })

  it('the first commit lists no files but its diff shows their creation, with and without a file', async () => {
    const first = git(dir, 'rev-list', '--max-parents=0', 'HEAD')
    const detail = await api('GET', `/commits/${first}`)
    expect(detail.body.commit).toMatchObject({ hash: first, author: 'Tester', message: 'first', files: [] })
    expect(detail.body.commit.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d([+-]\d\d:\d\d|Z)$/)
    for (const suffix of ['', '?file=a.txt']) {
      expect((await api('GET', `/commits/${first}/diff${suffix}`)).body.diff).toContain('+++ b/a.txt')
    }
  })

  it('the detail of a later commit lists its files with their name-status', async () => {
    fs.rmSync(path.join(dir, 'a.txt'))
    commitFiles(dir, 'second', { 'b/中文.txt': 'c' })
    const { body } = await api('GET', '/commits/HEAD')
    expect(body.commit.files).toStrictEqual([
      { status: 'D', path: 'a.txt', oldPath: '' },
      { status: 'A', path: 'b/中文.txt', oldPath: '' },
    ])
  })

  it('a clean merge shows its own (empty) combined diff, and a file it took against the first parent', async () => {
    git(dir, 'checkout', '-q', '-b', 'side')
    commitFiles(dir, 'side', { 's.txt': 's\n' })
    git(dir, 'checkout', '-q', 'main')
    commitFiles(dir, 'main', { 'm.txt': 'm\n' })
    git(dir, 'merge', '-q', '--no-ff', '-m', 'merge side', 'side')
    expect((await api('GET', '/commits/HEAD/diff')).body).toStrictEqual({ success: true, diff: '' })
    const file = await api('GET', '/commits/HEAD/diff?file=s.txt')
    expect(file.body.diff).toContain('+++ b/s.txt')
    expect(file.body.diff).not.toContain('m.txt')
  })

  it('discard resets tracked files and removes untracked ones, keeping ignored files', async () => {
    commitFiles(dir, 'ignore', { '.gitignore': 'ignored.log\n' })
    fs.writeFileSync(path.join(dir, 'a.txt'), 'edit')
    fs.writeFileSync(path.join(dir, 'ignored.log'), 'keep')
    fs.mkdirSync(path.join(dir, 'junk'))
    fs.writeFileSync(path.join(dir, 'junk', 'j'), 'j')
    const { body } = await api('POST', '/discard')
    expect(body.status.dirty).toBe(false)
    expect(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('a\n')
    expect(fs.existsSync(path.join(dir, 'junk'))).toBe(false)
    expect(fs.existsSync(path.join(dir, 'ignored.log'))).toBe(true)
  })
})

describe('branches', () => {
  beforeEach(() => repo())

  it.each([
    ['-x'], ['a..b'], ['a b'], ['a~1'], ['a^'], ['a:b'], ['a?'], ['a*'], ['a[b'], ['a\\b'], ['a@{1}'], ['a/'], ['a.'], ['x'.repeat(121)], [''],
  ])('branch name %j answers 400', async (branch) => {
    for (const url of ['/checkout', '/branch/delete']) {
      const { status, body } = await api('POST', url, { branch })
      expect([status, body.error]).toStrictEqual([400, '分支名称不合法'])
    }
  })

  it('creates a branch with a slash, switches back and force-deletes it unmerged', async () => {
    const created = await api('POST', '/checkout', { branch: 'feat/a', create: true })
    expect(created.body.status.branch).toBe('feat/a')
    commitFiles(dir, 'unmerged', { 'u.txt': 'u' })
    expect((await api('POST', '/branch/delete', { branch: 'feat/a' })).status).toBe(409)
    expect((await api('POST', '/checkout', { branch: 'main' })).body.status.branch).toBe('main')
    const deleted = await api('POST', '/branch/delete', { branch: 'feat/a' })
    expect(deleted.body.status.branches).toStrictEqual(['main'])
  })

  it('refuses to delete the current branch', async () => {
    const { status, body } = await api('POST', '/branch/delete', { branch: 'main' })
    expect([status, body.error]).toStrictEqual([409, '不能删除当前所在分支，请先切换到其他分支'])
  })

  it('a switch to a remote branch named like a changed file switches and keeps the edit', async () => {
    const origin = makeBareRepo()
    cleanup.push(origin)
    commitFiles(dir, 'notes', { notes: 'committed\n' })
    git(dir, 'remote', 'add', 'origin', origin)
    git(dir, 'push', '-q', 'origin', 'main:notes')
    git(dir, 'fetch', '-q', 'origin')
    fs.writeFileSync(path.join(dir, 'notes'), 'my edit\n')
    const { status, body } = await api('POST', '/checkout', { branch: 'notes' })
    expect(status).toBe(200)
    expect(body.status.branch).toBe('notes')
    expect(fs.readFileSync(path.join(dir, 'notes'), 'utf8')).toBe('my edit\n')
  })

  it('answers an unknown branch and conflicting changes with their user messages', async () => {
    const unknown = await api('POST', '/checkout', { branch: 'nope' })
    expect([unknown.status, unknown.body.error]).toStrictEqual([409, '分支不存在，请确认分支名称是否正确。'])

    git(dir, 'checkout', '-q', '-b', 'other')
    const files = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`f${i}.txt`, 'other\n']))
    commitFiles(dir, 'other', files)
    git(dir, 'checkout', '-q', 'main')
    commitFiles(dir, 'main', Object.fromEntries(Object.keys(files).map((f) => [f, 'main\n'])))
    for (const f of Object.keys(files)) fs.writeFileSync(path.join(dir, f), 'local\n')
    const { status, body } = await api('POST', '/checkout', { branch: 'other' })
    expect(status).toBe(409)
    const lines = body.error.split('\n')
    expect(lines.slice(0, 2)).toStrictEqual(['切换分支前需要先处理当前未提交修改。', '受影响文件：'])
    expect(lines.slice(2, 10)).toStrictEqual(['f0.txt', 'f1.txt', 'f2.txt', 'f3.txt', 'f4.txt', 'f5.txt', 'f6.txt', 'f7.txt'].map((f) => `- ${f}`))
    expect(lines.slice(10)).toStrictEqual(['', '你可以先在「仓库」页提交修改，或手动回滚/暂存这些文件后再切换分支。'])
  })
})

describe('reset and restore', () => {
  beforeEach(() => {
    repo({ 'a.txt': 'one\n' })
    commitFiles(dir, 'second', { 'a.txt': 'two\n' })
  })

  it.each([['a~1'], ['a^'], ['a;b'], ['a b'], ['-a'], ['a..b'], ['x'.repeat(161)], ['']])('target %j answers 400', async (target) => {
    const reset = await api('POST', '/reset', { target })
    expect([reset.status, reset.body.error]).toStrictEqual([400, '回滚目标不合法'])
    if (target) {
      const revert = await api('POST', '/revert-file', { path: 'a.txt', target })
      expect([revert.status, revert.body.error]).toStrictEqual([400, '回滚目标不合法'])
    }
  })

  it('a commit hash beginning with a dash is refused on the commit routes', async () => {
    for (const url of ['/commits/-x', '/commits/-x/diff']) {
      const { status, body } = await api('GET', url)
      expect([status, body.error]).toStrictEqual([400, '提交标识不合法'])
    }
  })

  it.each([
    ['short hash', () => git(dir, 'rev-parse', '--short', 'HEAD~1')],
    ['full hash', () => git(dir, 'rev-parse', 'HEAD~1')],
    ['branch', () => (git(dir, 'branch', 'old', 'HEAD~1'), 'old')],
    ['remote branch', () => (git(dir, 'update-ref', 'refs/remotes/origin/old', 'HEAD~1'), 'origin/old')],
  ])('reset to a %s', async (_kind, target) => {
    const { status } = await api('POST', '/reset', { target: target() })
    expect(status).toBe(200)
    expect(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('one\n')
  })

  it('restores one file from a commit, or from the index without a target', async () => {
    const first = git(dir, 'rev-parse', 'HEAD~1')
    expect((await api('POST', '/revert-file', { path: 'a.txt', target: first })).body.status.changes).toStrictEqual([{ status: 'M', path: 'a.txt' }])
    expect(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('one\n')
    git(dir, 'reset', '-q', 'a.txt')
    await api('POST', '/revert-file', { path: path.join(dir, 'a.txt') })
    expect(fs.readFileSync(path.join(dir, 'a.txt'), 'utf8')).toBe('two\n')
  })

  it.each([[''], ['.'], [undefined], ['../a.txt']])('restoring path %j answers 403', async (p) => {
    const { status, body } = await api('POST', '/revert-file', { path: p })
    expect([status, body.error]).toStrictEqual([403, '禁止访问'])
  })
})

describe('remote, pull and push', () => {
  let origin: string

  beforeEach(() => {
    origin = makeBareRepo()
    cleanup.push(origin)
    repo()
  })

  it('refuses an empty address and one Git would read as an option', async () => {
    const marker = path.join(tempDir('git-mark-'), 'ran')
    for (const [url, error] of [['  ', '缺少远程仓库地址'], [`--upload-pack=touch ${marker}`, '远程仓库地址不合法'], ['-x', '远程仓库地址不合法']]) {
      const { status, body } = await api('PUT', '/remote', { url })
      expect([status, body.error]).toStrictEqual([400, error])
    }
    expect(git(dir, 'remote')).toBe('')
  })

  it('adds origin, then changes its address', async () => {
    expect((await api('PUT', '/remote', { url: '/nowhere.git' })).body.status.remoteUrl).toBe('/nowhere.git')
    expect((await api('PUT', '/remote', { url: ` ${origin} ` })).body.status.remoteUrl).toBe(origin)
  })

  it.each([
    ['http://me:s3cret@127.0.0.1:9/r.git', 'http://me:********@127.0.0.1:9/r.git'],
    ['http://s3cret@127.0.0.1:9/r.git', 'http://********@127.0.0.1:9/r.git'],
  ])('credentials in %s never leave the server, and the masked address saved back keeps them', async (url, shown) => {
    const saved = await api('PUT', '/remote', { url })
    expect(saved.body.status.remoteUrl).toBe(shown)
    const pushed = await api('POST', '/push')
    expect(pushed.status).toBe(409)
    expect(JSON.stringify([saved.body, pushed.body])).not.toContain('s3cret')
    await api('PUT', '/remote', { url: shown })
    expect(git(dir, 'remote', 'get-url', 'origin')).toBe(url)
    await api('PUT', '/remote', { url: shown.replace('/r.git', '/other.git') })
    expect(git(dir, 'remote', 'get-url', 'origin')).toBe(url.replace('/r.git', '/other.git'))
  })

  it('checks repository, remote and branch before pulling or pushing', async () => {
    for (const [command, detached] of [['pull', '当前处于 detached HEAD，无法拉取当前分支'], ['push', '当前处于 detached HEAD，无法推送当前分支']]) {
      const noRemote = await api('POST', `/${command}`)
      expect([noRemote.status, noRemote.body.error]).toStrictEqual([400, '请先配置远程仓库地址'])
      git(dir, 'remote', 'add', 'origin', origin)
      git(dir, 'checkout', '-q', '--detach')
      const head = await api('POST', `/${command}`)
      expect([head.status, head.body.error]).toStrictEqual([400, detached])
      git(dir, 'checkout', '-q', 'main')
      git(dir, 'remote', 'remove', 'origin')
    }
    fs.rmSync(path.join(dir, '.git'), { recursive: true })
    for (const command of ['pull', 'push']) {
      const { status, body } = await api('POST', `/${command}`)
      expect([status, body.error]).toStrictEqual([409, '当前工作空间不是 Git 仓库'])
    }
  })

  it('pushes with tracking, pulls a fast-forward and reports a rejected push', async () => {
    git(dir, 'remote', 'add', 'origin', origin)
    const pushed = await api('POST', '/push')
    expect(pushed.status).toBe(200)
    expect(pushed.body.output).toContain('main -> main')
    expect(git(dir, 'rev-parse', '--abbrev-ref', 'main@{upstream}')).toBe('origin/main')

    const other = tempDir('git-other-')
    git(other, 'clone', '-q', origin, '.')
    commitFiles(other, 'from elsewhere', { 'far.txt': 'far' })
    git(other, 'push', '-q', 'origin', 'main')
    const pulled = await api('POST', '/pull')
    expect(pulled.status).toBe(200)
    expect(fs.readFileSync(path.join(dir, 'far.txt'), 'utf8')).toBe('far')

    commitFiles(other, 'again', { 'far.txt': 'again' })
    git(other, 'push', '-q', 'origin', 'main')
    commitFiles(dir, 'diverged', { 'mine.txt': 'mine' })
    const rejected = await api('POST', '/push')
    expect(rejected.status).toBe(409)
    expect(rejected.body.error).toContain('[rejected]')
    expect(rejected.body.error).not.toMatch(/^Command failed/)
  })
})

describe('plugin switched off', () => {
  it.each([
    ['GET', '/status', 400],
    ['POST', '/pull', 409],
    ['POST', '/checkout', 409],
    ['GET', '/log', 500],
    ['POST', '/branch/delete', 500],
    ['POST', '/discard', 500],
  ])('%s %s answers %i "Git 插件未启用" before any check', async (method, url, status) => {
    setGitPlugin(srv, false)
    const reply = await api(method, url, method === 'POST' ? {} : undefined)
    expect([reply.status, reply.body.error]).toStrictEqual([status, 'Git 插件未启用'])
  })
})
