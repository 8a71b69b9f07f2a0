// Tickets into the live rooms on Janus: one room and one video id, for a member the room
// admits now. The ticket opens /janus on the socket port; it ends with the member's
// admission, its sign-in, or its last connection.
import { fail, ok } from '../router'
import { domain, signedIn } from '../domain'
import { relayOf } from '../janusRelay'
import { roomNumber } from '../liverights'

const janusToken = signedIn({ roomId: 'text!', userId: 'text!' }, ({ db, user, params }) => {
  const relay = relayOf(db)
  if (!relay) return fail('未开启')
  const room = roomNumber(params.roomId)
  const ticket = room ? relay.issue(user, room, params.userId) : null
  if (!ticket) return fail('无权进入')
  return ok(ticket, '')
})

export const janus = domain({
  name: 'janus',
  paths: {
    'api/rtc/janusToken': janusToken,
  },
})
