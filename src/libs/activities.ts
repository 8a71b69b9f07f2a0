// Records of offline activities.

/** A banner row; `img` is relative to the media base. */
export interface BannerRow {
  img: string
  [key: string]: unknown
}

/** An offline activity as the lists carry it. */
export interface ActivityRow {
  id: number
  img: string
  title: string
  introduce?: string
  content?: string
  [key: string]: unknown
}
