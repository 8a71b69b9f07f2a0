// Records of the shell and sign-in.

/** The signed-in user record kept under "userinfo". */
export interface UserInfo {
  id: number
  token?: string
  is_first?: number
  mobile?: string
  nickname?: string
  avatar?: string
  avatar2?: string
  gender?: number
  /** 1 once real-name verification is done. */
  id_card?: string | number
  [key: string]: unknown
}

/** The data of an invitationLive frame. */
export interface InvitationInfo {
  id: number
  avatar: string
  nickname: string
}
