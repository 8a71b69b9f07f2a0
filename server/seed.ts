// Seed data: every subsystem adds its own part.
import type { Db } from './db'
import { seedShell } from './seed/shell'
import { seedMembers } from './seed/members'
import { seedActivities } from './seed/activities'

export function seed(db: Db): void {
  seedShell(db)
  seedMembers(db)
  seedActivities(db)
}
