/*
 * Pins the web app manifest to an exact set of fields and compares the real pixel sizes of its
 * images with fixed numbers. The manifest comes in as raw text and the images as data URLs, so the
 * tests need no server.
 */
import { describe, expect, it } from 'vitest'
import manifestText from '../../public/manifest.webmanifest?raw'
import icon192 from '../../public/icon-192.png?inline'
import icon512 from '../../public/icon-512.png?inline'
import icon512Maskable from '../../public/icon-512-maskable.png?inline'
import screenshot from '../../public/screenshot-desktop.png?inline'

/** Width and height of a PNG given as a data URL (from its header). */
function pngSize(dataUrl: string): string {
  const bytes = Uint8Array.from(atob(dataUrl.split(',')[1]!), (c) => c.charCodeAt(0))
  // A PNG has an 8-byte signature, then the 4-byte length and 4-byte type of its IHDR chunk, so
  // the width starts at byte 16 and the height at 20. Both are big-endian, which is what
  // `getUint32` reads by default.
  const view = new DataView(bytes.buffer)
  return `${view.getUint32(16)}x${view.getUint32(20)}`
}

describe('the web app manifest', () => {
  it('holds exactly the fields of the installed app', () => {
    // A field added to the manifest fails here just as a missing or changed one does.
    expect(JSON.parse(manifestText)).toEqual({
      name: 'Quorel - Collecting Environmental Data',
      short_name: 'Quorel',
      description: 'Collecting Environmental Data',
      id: '/',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      lang: 'en',
      background_color: '#ffffff',
      theme_color: '#d49e45',
      launch_handler: { client_mode: 'navigate-existing' },
      handle_links: 'preferred',
      related_applications: [{ platform: 'play', id: 'de.veltmarin.quorel', url: expect.stringMatching(/^https:\/\//) }],
      prefer_related_applications: true,
      icons: [
        { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icon-512-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
      screenshots: [{ src: 'screenshot-desktop.png', sizes: '1280x720', type: 'image/png', form_factor: 'wide', label: 'HDL Desktop' }],
    })
  })

  it('names images of the sizes it gives', () => {
    // These sizes are not read from the manifest: an image resized on purpose needs its entry
    // above and this list changed together.
    expect([icon192, icon512, icon512Maskable, screenshot].map(pngSize)).toEqual(['192x192', '512x512', '512x512', '1280x720'])
  })
})
