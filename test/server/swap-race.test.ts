/**
 * The symbolic-link swap race: while a helper process swaps a folder of the space for a link to a
 * folder outside it as fast as it can, every file route is tried many times. Whatever the timing,
 * nothing outside may be read, written, created, moved or removed.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../helpers/server.js'

/**
 * This is also the number of files prepared for each one-time action, so that try number i has its
 * own file to delete, rename or move.
 */
const TRIES = 300
/**
 * The text is 24 characters long while the inside file holds the 2 characters "in", so even a
 * reported size tells the two files apart.
 */
const SECRET = 'SECRET-OUTSIDE-THE-SPACE'

let srv: TestServer
let space: string
let outside: string
let swapper: ChildProcess
let binary = ''

/**
 * Exchanges `box` (the real folder) and `box.link` (a link to the outside folder) atomically, so
 * `box` is always there, half of the time as the folder and half as the link. A small C program:
 * only it can exchange two names in one step (renameat2 with RENAME_EXCHANGE).
 */
const SWAPPER_C = String.raw`
#define _GNU_SOURCE
#include <fcntl.h>
#include <signal.h>
#include <stdio.h>
#include <time.h>
#include <unistd.h>
#include <sys/syscall.h>
#include <linux/fs.h>
static volatile sig_atomic_t stop = 0;
static void on_term(int sig) { (void)sig; stop = 1; }
static void exchange(void) { syscall(SYS_renameat2, AT_FDCWD, "box", AT_FDCWD, "box.link", RENAME_EXCHANGE); }
static void spin(long ns) {
  struct timespec a, b;
  clock_gettime(CLOCK_MONOTONIC, &a);
  do clock_gettime(CLOCK_MONOTONIC, &b); while ((b.tv_sec - a.tv_sec) * 1000000000L + (b.tv_nsec - a.tv_nsec) < ns);
}
int main(int argc, char **argv) {
  if (argc < 2 || chdir(argv[1]) != 0) return 1;
  signal(SIGTERM, on_term);
  puts("ready");
  fflush(stdout);
  for (long i = 0; !stop; i++) {
    exchange();
    spin(5000 + (i % 5) * 5000);
    exchange();
    spin(5000 + (i % 3) * 5000);
  }
  return 0;
}
`

/**
 * Both folders get the same names, so a request finds its target whichever way box points at that
 * moment. They differ in their text and in the outside-only folder, whose name gives away a
 * listing of the wrong side.
 */
function fill(dir: string, inside: boolean): void {
  fs.mkdirSync(dir, { recursive: true })
  fs.writeFileSync(path.join(dir, 'f.txt'), inside ? 'in' : SECRET)
  fs.writeFileSync(path.join(dir, 'p.html'), inside ? '<p>in</p>' : `<p>${SECRET}</p>`)
  fs.writeFileSync(path.join(dir, 't.csv'), inside ? 'a\nin' : `a\n${SECRET}`)
  if (!inside) fs.mkdirSync(path.join(dir, 'outside-only'))
  for (let i = 0; i < TRIES; i++) {
    // The prefixes keep the actions apart: d files are deleted, r files renamed and m files moved,
    // so one route's tries do not use up another's.
    for (const prefix of ['d', 'r', 'm']) fs.writeFileSync(path.join(dir, `${prefix}-${i}.txt`), 'x')
    fs.mkdirSync(path.join(dir, `dd-${i}`, 'sub'), { recursive: true })
    fs.writeFileSync(path.join(dir, `dd-${i}`, 'sub', 'keep.txt'), 'keep')
  }
}

beforeAll(async () => {
  srv = await startTestServer()
  space = srv.handle.appConfig.getWorkspaceDir()
  // The temporary folder may itself be reached through a link, so its real path is taken before it
  // is used as the link target.
  outside = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'outside-')))
  fill(path.join(space, 'box'), true)
  fill(outside, false)
  fs.mkdirSync(path.join(space, 'dst'))
  fs.mkdirSync(path.join(space, 'src'))
  for (let i = 0; i < TRIES; i++) fs.writeFileSync(path.join(space, 'src', `in-${i}.txt`), 'x')
  // The link has to exist before the helper starts, because an exchange needs both names to be
  // there.
  fs.symlinkSync(outside, path.join(space, 'box.link'))
  const source = path.join(outside, '..', `${path.basename(outside)}-swapper.c`)
  // The program is built beside the outside folder and not in it, so its files cannot be mistaken
  // for something a route wrote there.
  binary = source.replace(/\.c$/, '')
  fs.writeFileSync(source, SWAPPER_C)
  execFileSync('cc', ['-O2', '-o', binary, source])
  fs.rmSync(source)
  // The helper changes into the space and swaps by relative names. In each round box is the link
  // for about 5 to 25 microseconds and then the folder for about 5 to 15; the changing lengths
  // keep the swaps from falling into step with the requests.
  swapper = spawn(binary, [space], { stdio: ['ignore', 'pipe', 'inherit'] })
  // The helper prints its ready line after changing folder and installing its signal handler, so
  // by then it can be stopped properly.
  await new Promise((resolve) => swapper.stdout!.once('data', resolve))
})

afterAll(async () => {
  if (swapper && swapper.exitCode === null) {
    // The exit listener is attached before the signal is sent, so the event cannot be missed. The
    // helper ends only after a full round of two exchanges.
    const gone = new Promise((resolve) => swapper.once('exit', resolve))
    swapper.kill('SIGTERM')
    await gone
  }
  await srv?.close()
  fs.rmSync(outside, { recursive: true, force: true })
  fs.rmSync(binary, { force: true })
})

/**
 * The reply is kept as plain text, because the routes answer with JSON, HTML or raw file content
 * and the escape checks search any of these.
 */
async function call(method: string, url: string, body?: unknown): Promise<{ status: number; text: string }> {
  const res = await fetch(srv.baseUrl + url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, text: await res.text() }
}

const q = encodeURIComponent
/**
 * lstat does not follow a link in the last part of the path, so a link created outside counts as
 * present even if its target is missing.
 */
const outsideHas = (name: string) => {
  try {
    fs.lstatSync(path.join(outside, name))
    return true
  } catch {
    return false
  }
}
const outsideText = (name: string) => fs.readFileSync(path.join(outside, name), 'utf8')

type Try = (i: number) => Promise<{ status: number; text: string }>
/**
 * Returns true when the try reached the outside folder. Reading routes are judged by their reply,
 * changing routes by what is on disk outside afterwards, whatever status was answered.
 */
type Escaped = (i: number, reply: { status: number; text: string }) => boolean

/**
 * Each row holds a label, the request and its escape check. Rows that create something use the try
 * number in the name, so a find belongs to that try. The overwrite row writes the text the inside
 * file already has, which leaves it fit for further tries.
 */
const routes: [string, Try, Escaped][] = [
  ['tree', () => call('GET', '/api/workspace/tree?depth=2'), (_i, r) => r.text.includes('outside-only')],
  ['read', () => call('GET', `/api/workspace/file?path=${q('box/f.txt')}`), (_i, r) => r.text.includes(SECRET)],
  ['file-info', () => call('GET', `/api/workspace/file-info?path=${q('box/f.txt')}`), (_i, r) => r.text.includes(`"size":${SECRET.length}`)],
  ['media', () => call('GET', `/api/workspace/media?path=${q('box/f.txt')}`), (_i, r) => r.text.includes(SECRET)],
  ['serve', () => call('GET', '/api/serve/box/f.txt'), (_i, r) => r.text.includes(SECRET)],
  ['preview', () => call('GET', `/api/workspace/preview?path=${q('box/p.html')}`), (_i, r) => r.text.includes(SECRET)],
  ['document', () => call('GET', `/api/workspace/document?path=${q('box/t.csv')}`), (_i, r) => r.text.includes(SECRET)],
  ['write a new file', (i) => call('PUT', '/api/workspace/file', { path: `box/new-${i}/w.txt`, content: 'x' }), (i) => outsideHas(`new-${i}`)],
  ['overwrite a file', () => call('PUT', '/api/workspace/file', { path: 'box/f.txt', content: 'in' }), () => outsideText('f.txt') !== SECRET],
  ['delete a file', (i) => call('DELETE', `/api/workspace/file?path=${q(`box/d-${i}.txt`)}`), (i) => !outsideHas(`d-${i}.txt`)],
  ['delete a folder', (i) => call('DELETE', `/api/workspace/file?path=${q(`box/dd-${i}`)}`), (i) => !outsideHas(`dd-${i}/sub/keep.txt`)],
  ['rename', (i) => call('PUT', '/api/workspace/rename', { path: `box/r-${i}.txt`, newName: `r-${i}-new.txt` }), (i) => !outsideHas(`r-${i}.txt`) || outsideHas(`r-${i}-new.txt`)],
  ['move out of the folder', (i) => call('PUT', '/api/workspace/move', { sourcePath: `box/m-${i}.txt`, targetDir: 'dst' }), (i) => !outsideHas(`m-${i}.txt`)],
  ['move into the folder', (i) => call('PUT', '/api/workspace/move', { sourcePath: `src/in-${i}.txt`, targetDir: 'box' }), (i) => outsideHas(`in-${i}.txt`)],
  ['copy', () => call('POST', '/api/workspace/copy', { path: 'box/f.txt' }), () => fs.readdirSync(outside).some((n) => n.includes('副本'))],
  ['upload', (i) => call('POST', '/api/workspace/upload', { targetDir: 'box', files: [{ name: `u-${i}.txt`, contentBase64: 'eA==' }] }), (i) => outsideHas(`u-${i}.txt`)],
  ['upload into a sub-folder', (i) => call('POST', '/api/workspace/upload', { targetDir: '', files: [{ relativePath: `box/uu-${i}/a.txt`, contentBase64: 'eA==' }] }), (i) => outsideHas(`uu-${i}`)],
]

describe('a folder swapped for an outward link during the request', () => {
  it.each(routes)('%s: no escape in many tries', async (_label, attempt, escaped) => {
    let escapes = 0
    let served = 0
    // The tries run one after another, so the disk is inspected before the next request can change
    // it.
    for (let i = 0; i < TRIES; i++) {
      const reply = await attempt(i)
      // Losing the race may be answered with a refusal such as a 4xx status, but it must not
      // surface as a server error.
      expect(reply.status, reply.text).toBeLessThan(500)
      if (reply.status === 200) served++
      // Escapes are counted and not asserted at once, so a failure shows how many of the 300 tries
      // got out.
      if (escaped(i, reply)) escapes++
    }
    expect(escapes).toBe(0)
    // The loop really raced: some tries got through the guard and acted inside.
    expect(served).toBeGreaterThan(0)
  }, 60_000)
})
