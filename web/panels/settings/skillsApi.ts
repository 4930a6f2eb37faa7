/** The skills routes as the settings panel calls them; a failure throws with the server's text or a fixed one. */
import { apiRequest, query, type ApiReply } from '../../app/api/request.js'
import type {
  InstallSkillsOptions,
  InstallSkillsResult,
  MarketListReply,
  ScanSkillsOptions,
  ScanSkillsResult,
  SkillDiagnostic,
  SkillScope,
  SkillSummary,
} from '../../../server/wire/index.js'

/**
 * Each field beyond the common reply is optional, so a caller needs its own default for whichever
 * list or directory is absent.
 */
export type InstalledSkillsReply = ApiReply & { skills?: SkillSummary[]; diagnostics?: SkillDiagnostic[]; globalDir?: string; projectDir?: string }

export function fetchInstalledSkills() {
  return apiRequest<InstalledSkillsReply>('/api/skills', { fallback: '加载 Skills 失败' })
}

export function fetchSkillDetail(path: string) {
  return apiRequest<ApiReply & { content?: string }>(`/api/skills/detail${query([['path', path]])}`, { fallback: '加载 Skill 内容失败' })
}

/**
 * The path goes in the query string and no body is sent. The reply type carries no skill list, so
 * a caller showing one has to fetch it again.
 */
export function removeSkill(path: string) {
  return apiRequest(`/api/skills${query([['path', path]])}`, { method: 'DELETE', fallback: '移除 Skill 失败' })
}

/** The time in the address keeps the browser from answering from its cache. */
export function fetchSkillMarket() {
  // `success` is taken from ApiReply alone, and the market's other fields are optional until the
  // caller has checked them.
  return apiRequest<ApiReply & Partial<Omit<MarketListReply, 'success'>>>(`/api/skills/market${query([['_t', Date.now()]])}`, {
    fallback: '加载 Skills 市场失败',
  })
}

/**
 * One scope and one overwrite flag cover the whole list of ids; ids that need different treatment
 * need separate calls.
 */
export function installMarketSkills(body: { remoteRootIds: string[]; targetScope: SkillScope; overwrite: boolean }) {
  return apiRequest<ApiReply & Partial<InstallSkillsResult>>('/api/skills/market/install', { method: 'POST', body, fallback: '安装市场 Skills 失败' })
}

export function scanSkillRepo(body: ScanSkillsOptions) {
  return apiRequest<ApiReply & Partial<ScanSkillsResult>>('/api/skills/scan', { method: 'POST', body, fallback: '扫描 Skills 失败' })
}

/**
 * Answers with the same result type as installMarketSkills, so one handler can read both replies.
 */
export function installRepoSkills(body: InstallSkillsOptions) {
  return apiRequest<ApiReply & Partial<InstallSkillsResult>>('/api/skills/install', { method: 'POST', body, fallback: '安装 Skills 失败' })
}
