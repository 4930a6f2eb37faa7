/**
 * Chat sessions of the active space and their live agent sessions.
 */
import type { AppConfig } from './storage/app-config.js'

export class AgentManager {
  constructor(readonly appConfig: AppConfig) {}

  /** Reloads the session records after the active space changed. */
  reloadFromSpace(): void {}

  /** Forgets every session of a space that is about to be removed. */
  dropSpaceSessions(spaceId: string): void {
    void spaceId
  }
}
