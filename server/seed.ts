// Seed data: every subsystem adds its own part.
import type { Db } from './db'
import { seedShell } from './seed/shell'
import { seedMembers } from './seed/members'
import { seedLive } from './seed/live'
import { seedActivities } from './seed/activities'
import { seedMoments } from './seed/moments'
import { seedProfile } from './seed/profile'
import { seedMatching } from './seed/matching'
import { seedPayments } from './seed/payments'
import { seedSettings } from './seed/settings'
import { seedPosters } from './seed/posters'
import { seedChat } from './seed/chat'
import { seedProgrammes } from './seed/programmes'
import { seedAgentMoney } from './seed/agentmoney'

export function seed(db: Db): void {
  seedShell(db)
  seedMembers(db)
  seedLive(db)
  seedActivities(db)
  seedMoments(db)
  // Profiles and tags go to every member seeded above.
  seedProfile(db)
  seedMatching(db)
  // Needs the coins of the profile seed.
  seedPayments(db)
  seedSettings(db)
  seedPosters(db)
  // Conversations and notices between the members above.
  seedChat(db)
  seedProgrammes(db)
  seedAgentMoney(db)
}
