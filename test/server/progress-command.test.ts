/**
 * The line-reporting child runner of plugin installs: per-chunk reporting, the error tail, exit
 * codes, time-outs, and addresses with credentials.
 */
import { describe, expect, it } from 'vitest'
import { redactUserInfo, runProgressCommand } from '../../server/plugins/progress-command.js'

const node = process.execPath

async function run(script: string, timeout = 10_000) {
  const lines: string[] = []
  let error = ''
  await runProgressCommand(node, ['-e', script], { timeout }, (line) => lines.push(line)).catch((err: Error) => {
    error = err.message
  })
  return { lines, error }
}

const numbered = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`)

describe('runProgressCommand', () => {
  it('a chunk of thirty lines reports its last eight; exit 1 fails with the last five', async () => {
    const { lines, error } = await run(`process.stdout.write(${JSON.stringify(numbered(30).join('\n') + '\n')}); process.exitCode = 1`)
    expect(lines).toEqual(numbered(30).slice(-8))
    expect(error).toBe(numbered(30).slice(-5).join('\n'))
  })

  it('keeps twenty lines across chunks for the error text, trims lines and drops empty ones', async () => {
    const script = `
      process.stdout.write('  a\\r\\n\\n b  \\n')
      setTimeout(() => { process.stderr.write(${JSON.stringify(numbered(12).join('\n'))}); process.exitCode = 3 }, 50)`
    const { lines, error } = await run(script)
    expect(lines).toEqual(['a', 'b', ...numbered(12).slice(-8)])
    expect(error).toBe(numbered(12).slice(-5).join('\n'))
  })

  it('a character split across two chunks reaches the report whole', async () => {
    const bytes = Buffer.from('正在下载\n')
    const script = `
      const b = Buffer.from(${JSON.stringify([...bytes])})
      process.stdout.write(b.subarray(0, 4))
      setTimeout(() => process.stdout.write(b.subarray(4)), 100)`
    const { lines, error } = await run(script)
    expect(error).toBe('')
    expect(lines).toEqual(['正', '在下载'])
  })

  it('a silent child that exits 2 fails with its command line and the code', async () => {
    const { lines, error } = await run('process.exit(2)')
    expect(lines).toEqual([])
    expect(error).toBe(`${node} -e process.exit(2) 执行失败，退出码：2`)
  })

  it('a program that cannot start fails with the platform error', async () => {
    const err = await runProgressCommand('/nonexistent/python3', ['-m', 'venv', 'x'], { timeout: 5000 }, () => undefined).catch((e: Error) => e)
    expect(String(err)).toContain('ENOENT')
  })

  it('a child past its time-out fails with "执行超时" and is ended', async () => {
    const { error } = await run('setInterval(() => {}, 1000)', 300)
    expect(error).toBe(`${node} -e setInterval(() => {}, 1000) 执行超时`)
  })

  it('removes user-info from reported lines and errors', async () => {
    const { lines, error } = await run(`console.log('Looking in indexes: http://me:s3cret@127.0.0.1/simple'); process.exit(1)`)
    expect(lines).toEqual(['Looking in indexes: http://127.0.0.1/simple'])
    expect(error).not.toContain('s3cret')
    expect(redactUserInfo('-i https://u:p@host/simple and http://x@y')).toBe('-i https://host/simple and http://y')
  })
})
