// Seed data: every subsystem adds its own part.
import type { Db } from './db'
import { seedShell } from './seed/shell'
import { seedMoments } from './seed/moments'
import { seedProfile } from './seed/profile'
import { seedMatching } from './seed/matching'

export function seed(db: Db): void {
  seedShell(db)
  seedMoments(db)
  // Profiles and tags go to every member seeded above.
  seedProfile(db)
  seedMatching(db)
}
