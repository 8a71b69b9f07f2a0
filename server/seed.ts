// Seed data: every subsystem adds its own part.
import type { Db } from './db'
import { seedShell } from './seed/shell'
import { seedMoments } from './seed/moments'

export function seed(db: Db): void {
  seedShell(db)
  seedMoments(db)
}
