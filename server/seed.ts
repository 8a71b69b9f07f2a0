// Seed data: every subsystem adds its own part.
import type { Db } from './db'
import { seedShell } from './seed/shell'

export function seed(db: Db): void {
  seedShell(db)
}
