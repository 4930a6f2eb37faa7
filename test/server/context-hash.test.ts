/*
 * Checks that hashing a list of files gives their SHA-256 digests in input order, and that one
 * unreadable file rejects the whole call. Real files in a fresh temporary directory are used for
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { checksumFiles } from '../../server/plugins/brenix-context-hash.js'

let dir = ''
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ctx-hash-'))
})
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('checksumFiles', () => {
  // Zero files must give an empty list, and 150 must keep their order however the reads finish.
  it.each([0, 3, 150])('answers the SHA-256 of %i files in their order', async (count) => {
    const files = Array.from({ length: count }, (_, i) => {
      const file = path.join(dir, `f${i}`)
      fs.writeFileSync(file, `content ${i}`)
      return file
    })
    const expected = files.map((_, i) => crypto.createHash('sha256').update(`content ${i}`).digest('hex'))
    expect(await checksumFiles(files)).toEqual(expected)
  })

  it('fails with the file system error for a file that cannot be read', async () => {
    fs.writeFileSync(path.join(dir, 'a'), 'a')
    // Eighty missing files after a readable one still end in one ordinary rejection.
    const files = [path.join(dir, 'a'), ...Array.from({ length: 80 }, (_, i) => path.join(dir, `missing-${i}`))]
    await expect(checksumFiles(files)).rejects.toThrow(/ENOENT/)
  })
})
