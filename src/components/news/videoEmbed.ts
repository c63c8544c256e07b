import { VIDEO_HOST, VIDEO_PLAYER_URL } from '@/utils/settings'

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/** The player address of a video page address ("<host>/123", "<host>/video/123", "<host>/123/hash"), else "". */
export function videoEmbedUrl(videoUrl: string, host: string = VIDEO_HOST, player: string = VIDEO_PLAYER_URL): string {
  const match = new RegExp(`${escape(host)}/(?:video/)?(\\d+)(?:/([a-zA-Z0-9]+))?`).exec(videoUrl)
  if (!match) return ''
  const [, id, hash] = match
  return `${player}/video/${id}?transparent=1${hash ? `&h=${hash}` : ''}`
}
