/** Skills: listing, scanning and installing from repositories, and the skills market. */

export type SkillScope = 'user' | 'project'

export interface SkillDiagnostic {
  type: string
  message: string
  path?: string
  /**
   * Extra fields pass the type check but read as `unknown`, so narrow them before use.
   */
  [key: string]: unknown
}

export interface SkillSummary {
  name: string
  description: string
  path: string
  scope: SkillScope
}

export interface ScanSkillsOptions {
  sourceUrl: string
  subdir?: string
  targetScope?: SkillScope
}

/**
 * Both added fields are optional, so the options of a scan are also valid here unchanged.
 */
export interface InstallSkillsOptions extends ScanSkillsOptions {
  overwrite?: boolean
  skillNames?: string[]
}

export interface ScannedSkill {
  name: string
  description: string
  path: string
  relativePath: string
  installed: boolean
  /**
   * The type does not tie this to `installed`: check for undefined even when that flag is true.
   */
  installedPath?: string
}

export interface ScanSkillsResult {
  skills: ScannedSkill[]
  diagnostics: SkillDiagnostic[]
  targetDir: string
}

export interface SkillInstalledRecord {
  name: string
  path: string
}

export interface SkillSkippedRecord {
  name: string
  reason: string
  path: string
}

export interface InstallSkillsResult {
  installed: SkillInstalledRecord[]
  skipped: SkillSkippedRecord[]
  diagnostics: SkillDiagnostic[]
  targetDir: string
}

export interface MarketSkill {
  name: string
  description: string
  category: string
  triggers: string[]
  remoteRootId: string
  remoteRootTitle: string
  installed: boolean
  fileCount: number
  updatedAt: string
}

/**
 * Unlike `SkillDiagnostic`, `path` is required and no further fields are declared.
 */
export interface MarketWarning {
  type: 'warning'
  path: string
  message: string
}

export interface MarketListReply {
  success: true
  space: { id: string; name: string; description: string }
  skills: MarketSkill[]
  categories: Record<string, string[]>
  /**
   * An array keeps its order through JSON, whereas the keys of `categories` enumerate integer-like
   * names first: "10" comes before "art" even when added later.
   */
  categoryList: string[]
  diagnostics: MarketWarning[]
}
