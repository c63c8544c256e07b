/*
 * Checks, address by address, which video pages become player addresses and which give an empty
 * string.
 */
import { describe, expect, it } from 'vitest'
import { videoEmbedUrl } from './videoEmbed'

describe('videoEmbedUrl', () => {
  it.each([
    ['https://vimeo.com/123', 'https://player.vimeo.com/video/123?transparent=1'],
    ['https://vimeo.com/video/123', 'https://player.vimeo.com/video/123?transparent=1'],
    ['https://vimeo.com/123/abc9', 'https://player.vimeo.com/video/123?transparent=1&h=abc9'],
    ['https://www.vimeo.com/456?share=copy', 'https://player.vimeo.com/video/456?transparent=1'],
    ['https://youtube.com/watch?v=123', ''],
    ['https://vimeo.com/channels/staff', ''],
    ['https://vimeoxcom/123', ''],
    ['', ''],
  ])('%s gives %j', (address, embed) => {
    // Passing host and player keeps the results independent of the settings; "vimeoxcom" shows
    // that the dot is taken literally.
    expect(videoEmbedUrl(address, 'vimeo.com', 'https://player.vimeo.com')).toBe(embed)
  })
})
