/*
 * Checks that overlapping saves of one file leave the newest content whole, with no temporary
 * files beside it. Each test has its own folder and a target whose parent does not exist yet, so
 * the writer must create it. Calls are made back to back without awaiting, because their order
 * decides which content has to win.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SessionFileWriter } from '../../server/storage/session-writer.js'

let dir: string
let file: string
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'session-writer-'))
  file = path.join(dir, 'space', 's.json')
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

const leftovers = () => fs.readdirSync(path.dirname(file)).filter((n) => n !== 's.json')

describe('SessionFileWriter', () => {
  it('serves many saves asked for at once with few writes, the latest state last', async () => {
    const writer = new SessionFileWriter()
    let state = 0
    let renders = 0
    const render = () => {
      renders++
      return JSON.stringify({ state })
    }
    const saves: Promise<void>[] = []
    for (let i = 1; i <= 50; i++) {
      state = i
      saves.push(writer.save(file, render))
    }
    await Promise.all(saves)
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ state: 50 })
    // Content is rendered when a write starts, not when save is called, so 50 requests can share
    // one or two writes that already see the latest state.
    expect(renders).toBeLessThanOrEqual(2)
    expect(leftovers()).toEqual([])
  })

  it('never lets an older write land over a synchronous newer one', async () => {
    const writer = new SessionFileWriter()
    const older = writer.save(file, () => 'older')
    // No await stands between the calls, so the older save is still unfinished when the newer
    // content lands.
    writer.writeNow(file, 'newer')
    await older
    await writer.idle()
    expect(fs.readFileSync(file, 'utf8')).toBe('newer')
    expect(leftovers()).toEqual([])
  })

  it('drops unfinished writes of a file that is discarded', async () => {
    const writer = new SessionFileWriter()
    writer.writeNow(file, 'first')
    const pending = writer.save(file, () => 'late')
    writer.discard(file)
    fs.unlinkSync(file)
    // A discarded save still resolves; its caller gets no error.
    await pending
    await writer.idle()
    expect(fs.existsSync(file)).toBe(false)
    expect(leftovers()).toEqual([])
  })

  it('rejects the saves of a failed write, leaves the old file whole, and a later save writes the state', async () => {
    const writer = new SessionFileWriter()
    writer.writeNow(file, 'v1')
    const tmpBlocker = path.join(path.dirname(file), 'blocker')
    // renaming over a folder fails
    fs.renameSync(file, tmpBlocker)
    fs.mkdirSync(path.join(file, 'inside'), { recursive: true })
    await expect(writer.save(file, () => 'v2')).rejects.toThrow()
    expect(fs.readdirSync(file)).toEqual(['inside'])
    // Only the file this test moved aside remains, so the failed write removed its temporary file.
    expect(leftovers()).toEqual(['blocker'])
    fs.rmSync(file, { recursive: true })
    await writer.save(file, () => 'v3')
    expect(fs.readFileSync(file, 'utf8')).toBe('v3')
  })
})
