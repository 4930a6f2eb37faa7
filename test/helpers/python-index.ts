/**
 * Real Python for the voice plugins without any outside address: stand-in wheels built by the test,
 * served from a package index on 127.0.0.1 (simple-index pages plus plain files such as a model
 * archive), and an environment that isolates pip from this machine's own configuration and indexes.
 *
 *   const index = await startPackageIndex(standinPackages())
 *   startTestServer({ env: { ...isolatedPythonEnv(index.url), PYPI_INDEX_URL: index.url } })
 *   await index.close()
 */
import { execFileSync } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { EDGE_TTS_REQUIREMENT, FUNASR_REQUIREMENTS } from '../../server/plugins/plugin-manager.js'

export const PYTHON = process.env.PYTHON || 'python3'
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'server', 'fixtures')
export const STANDINS_DIR = path.join(FIXTURES, 'python-standins')
const BUILDER = path.join(FIXTURES, 'build_python_fixtures.py')

export interface StandinPackage {
  name: string
  version: string
  /** Path inside the wheel → text. */
  files: Record<string, string>
}

export interface ArchiveMember {
  name: string
  type?: 'file' | 'dir' | 'symlink' | 'hardlink' | 'chardev'
  content?: string
  linkname?: string
}

/** Runs the fixture builder; returns the paths it wrote. */
export function buildPythonFixtures(job: { wheels?: Array<StandinPackage & { outDir: string }>; archives?: Array<{ out: string; members: ArchiveMember[] }> }): { wheels: string[]; archives: string[] } {
  const out = execFileSync(PYTHON, [BUILDER], { input: JSON.stringify(job) })
  return JSON.parse(out.toString('utf8')) as { wheels: string[]; archives: string[] }
}

function standinFiles(pkg: string): Record<string, string> {
  const dir = path.join(STANDINS_DIR, pkg)
  const files: Record<string, string> = {}
  for (const name of fs.readdirSync(dir)) {
    if (name.endsWith('.py')) files[`${pkg}/${name}`] = fs.readFileSync(path.join(dir, name), 'utf8')
  }
  return files
}

function pinnedVersions(requirements: string[], name: string): string[] {
  return requirements.map((r) => new RegExp(`^${name}==([^;\\s]+)`).exec(r)?.[1]).filter((v): v is string => !!v)
}

/**
 * The packages the installs ask for, at their pinned versions, plus `wheel` and `setuptools`, which
 * the tool upgrade names (pip itself is already in every environment).
 */
export function standinPackages(): StandinPackage[] {
  const packages: StandinPackage[] = []
  for (const version of pinnedVersions([EDGE_TTS_REQUIREMENT], 'edge-tts')) packages.push({ name: 'edge-tts', version, files: standinFiles('edge_tts') })
  for (const version of pinnedVersions(FUNASR_REQUIREMENTS, 'sherpa-onnx')) packages.push({ name: 'sherpa-onnx', version, files: standinFiles('sherpa_onnx') })
  for (const version of pinnedVersions(FUNASR_REQUIREMENTS, 'numpy')) packages.push({ name: 'numpy', version, files: standinFiles('numpy') })
  // lowest versions, so an environment's own setuptools wins and one without it gets an inert stand-in
  packages.push({ name: 'wheel', version: '0.0.1', files: { 'wheel_standin/__init__.py': '' } })
  packages.push({ name: 'setuptools', version: '0.0.1', files: { 'setuptools_standin/__init__.py': '' } })
  return packages
}

export interface PackageIndex {
  /** http://127.0.0.1:<port>/simple */
  url: string
  /** http://127.0.0.1:<port>/files/ + name serves a file added with `addFile`. */
  fileUrl(name: string): string
  addFile(name: string, data: Buffer): void
  /** Request paths in arrival order. */
  requests: string[]
  close(): Promise<void>
}

function normalize(name: string): string {
  return name.toLowerCase().replace(/[-_.]+/g, '-')
}

export async function startPackageIndex(packages: StandinPackage[], options: { basicAuth?: string } = {}): Promise<PackageIndex> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brenix-pyindex-'))
  const built = buildPythonFixtures({ wheels: packages.map((p) => ({ ...p, outDir: dir })) }).wheels
  const files = new Map<string, Buffer>()
  const projects = new Map<string, string[]>()
  built.forEach((file, i) => {
    const name = path.basename(file)
    files.set(name, fs.readFileSync(file))
    const key = normalize(packages[i].name)
    projects.set(key, [...(projects.get(key) ?? []), name])
  })
  const requests: string[] = []
  const server = http.createServer((req, res) => {
    const url = req.url ?? '/'
    requests.push(url)
    if (options.basicAuth && req.headers.authorization !== `Basic ${Buffer.from(options.basicAuth).toString('base64')}`) {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="index"' }).end()
      return
    }
    const project = /^\/simple\/([^/]+)\/?$/.exec(url)
    if (project) {
      const names = projects.get(normalize(decodeURIComponent(project[1])))
      if (!names) {
        res.writeHead(404).end()
        return
      }
      const links = names.map((n) => `<a href="/files/${n}#sha256=${crypto.createHash('sha256').update(files.get(n)!).digest('hex')}">${n}</a>`)
      res.writeHead(200, { 'Content-Type': 'text/html' }).end(`<!DOCTYPE html><html><body>${links.join('\n')}</body></html>`)
      return
    }
    const file = /^\/files\/([^/?]+)$/.exec(url)
    const data = file ? files.get(decodeURIComponent(file[1])) : undefined
    if (!data) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': data.length }).end(data)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    url: `${base}/simple`,
    fileUrl: (name) => `${base}/files/${name}`,
    addFile: (name, data) => void files.set(name, data),
    requests,
    close: async () => {
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * This process's environment for Python children without any of this machine's pip settings: no
 * configuration file, no extra links or indexes, no cache; `PIP_INDEX_URL` (pip's own default
 * index, used by the read-aloud install) points at the given index.
 */
export function isolatedPythonEnv(indexUrl?: string): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = {}
  for (const key of Object.keys(process.env)) if (key.startsWith('PIP_')) env[key] = undefined
  env.PIP_CONFIG_FILE = os.devNull
  env.PIP_NO_CACHE_DIR = '1'
  env.PIP_DISABLE_PIP_VERSION_CHECK = '1'
  env.PIP_INDEX_URL = indexUrl ?? 'http://127.0.0.1:9/simple'
  env.PYTHONNOUSERSITE = '1'
  return env
}

/** The model archive the warm-up downloads: a model folder with the two files it looks for. */
export function modelArchive(dir: string, modelContent = 'model'): Buffer {
  const out = path.join(dir, `model-${crypto.randomBytes(4).toString('hex')}.tar.bz2`)
  buildPythonFixtures({
    archives: [{
      out,
      members: [
        { name: 'sherpa-onnx-sense-voice', type: 'dir' },
        { name: 'sherpa-onnx-sense-voice/model.int8.onnx', content: modelContent },
        { name: 'sherpa-onnx-sense-voice/tokens.txt', content: 'tokens' },
      ],
    }],
  })
  const data = fs.readFileSync(out)
  fs.rmSync(out)
  return data
}
