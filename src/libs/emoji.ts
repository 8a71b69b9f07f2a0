// The emoji characters of the emoji panels (conversation, moment detail, publishing),
// and their cutting into pages of 35, seven to a row.
export const emojiList: string[] = [
  '😀', '😃', '😄', '😁', '😆', '😅', '😂', '🤣', '😊', '😇', '🙂', '🙃', '😉', '😌', '😍', '🥰', '😘', '😗', '😙', '😚', '😋',
  '😛', '😝', '😜', '🤪', '🤨', '🧐', '🤓', '😎', '🤩', '🥳', '😏', '😒', '😞', '😔', '😟', '😕', '🙁', '😣', '😖', '😫', '😩',
  '🥺', '😢', '😭', '😤', '😠', '😡', '🤬', '🤯', '😳', '🥵', '🥶', '😱', '😨', '😰', '😥', '😓', '🤗', '🤔', '🤭', '🤫', '🤥',
  '😶', '😐', '😑', '😬', '🙄', '😯', '😦', '😧', '😮', '😲', '🥱', '😴', '🤤', '😪', '😵', '🤐', '🥴', '🤢', '🤮', '🤧', '😷',
  '🤒', '🤕', '🤑', '🤠', '😈', '👻', '💩', '🤡', '👏', '🙌', '👍', '👎', '👊', '✊', '🤞', '✌️', '🤟', '👌', '🙏', '💪', '🌹',
  '🥀', '🌸', '🌷', '🌻', '🍀', '🎉', '🎁', '🎂', '🍰', '☕', '🍺', '🍻', '❤️', '🧡', '💛', '💚', '💙', '💜', '💔', '💕', '💖',
]

export const EMOJI_PAGE_SIZE = 35

/** Cuts the list in order into pages of 35; the last page holds the rest. */
export function emojiPages(list: string[] = emojiList, size = EMOJI_PAGE_SIZE): string[][] {
  const pages: string[][] = []
  for (let i = 0; i < list.length; i += size) pages.push(list.slice(i, i + size))
  return pages
}
