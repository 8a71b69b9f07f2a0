// The host matchmaker's singles team: its list, the own membership (`team_flag`) and the
// header button's label.
import { ref, type Ref } from 'vue'
import { useHttp } from '../../libs/http'
import { oneAtATime } from '../../libs/tapGuard'
import { sameRoom, type LiveUser } from '../../libs/live'
import { showToast } from '../../runtime'

/** A member of a matchmaker's team, as the live-room lists send members. */
export type TeamMember = LiveUser
export type TeamOption = '已加' | '加团'

/** `team_flag` as a list, whether the server sends an array or a text of ids joined by ",". */
export function teamFlags(flag: unknown): Array<number | string> {
  if (Array.isArray(flag)) return [...flag]
  if (typeof flag === 'string' && flag !== '') return flag.split(',')
  if (typeof flag === 'number') return [flag]
  return []
}

export const holdsRoom = (flags: Array<number | string>, roomId: unknown): boolean => flags.some((f) => sameRoom(f, roomId))

/** `teamList`: the page's own list when it keeps one. */
export function useExtrasTeam(opts: { roomId: () => number | string; teamList?: Ref<TeamMember[]> }) {
  const $http = useHttp()
  const teamList = opts.teamList ?? ref<TeamMember[]>([])
  const team_flag = ref<Array<number | string>>([])
  const teamOption = ref<TeamOption>('加团')
  const joining = oneAtATime()

  const setLabel = (): void => {
    teamOption.value = holdsRoom(team_flag.value, opts.roomId()) ? '已加' : '加团'
  }

  /** The own user detail arrived. */
  function fromUser(userInfo: { team_flag?: unknown } | '' | null | undefined): void {
    if (userInfo && typeof userInfo === 'object') team_flag.value = teamFlags(userInfo.team_flag)
    setLabel()
  }

  async function getTeamList(): Promise<void> {
    const room = opts.roomId()
    const res = await $http<TeamMember[]>({ methods: 'get', url: 'api/matchmaker_group/getTeamList', params: { id: room } })
    // An answer for a room already left is dropped.
    if (sameRoom(room, opts.roomId())) teamList.value = Array.isArray(res.data) ? res.data : []
  }

  /** `changeTeam` of the team popup: 1 joined, 0 left. */
  function changeTeam(joined: number): void {
    const room = opts.roomId()
    team_flag.value = team_flag.value.filter((f) => !sameRoom(f, room))
    if (joined === 1) team_flag.value.push(room)
    setLabel()
    void getTeamList()
  }

  /** The header's team button: joins when not yet a member; a member's tap does nothing. */
  function addTeam(): Promise<void> {
    return joining(async () => {
      if (holdsRoom(team_flag.value, opts.roomId())) return
      const room = opts.roomId()
      const res = await $http({ methods: 'post', url: 'api/matchmaker_group/addTeam', params: { id: room } })
      showToast({ title: String(res.msg ?? ''), icon: 'none', duration: 1000 })
      if (Number(res.code) === 1 && sameRoom(room, opts.roomId())) changeTeam(1)
    })
  }

  /** A room change: the new room's label, from the memberships as joined and left so far, and its team. */
  function roomChanged(): void {
    teamList.value = []
    setLabel()
    void getTeamList()
  }

  return { teamList, team_flag, teamOption, fromUser, getTeamList, changeTeam, addTeam, roomChanged }
}
