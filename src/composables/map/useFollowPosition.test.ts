import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { connectDeviceGps, disconnectAll, useGnss } from './useGnss'
import { startFollowingOnOpen, stopFollowing, useFollowPosition } from './useFollowPosition'

// Where the page runs is faked: the desktop shell loads it from a file.
const where = vi.hoisted(() => ({ file: false }))
vi.mock('@/utils/platform', async (original) => ({
  ...(await original<typeof import('@/utils/platform')>()),
  get isFileProtocol() {
    return where.file
  },
}))

const watchPosition = vi.fn(() => 1)
beforeEach(() => {
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { watchPosition, clearWatch: vi.fn() } })
})
afterEach(async () => {
  stopFollowing()
  await disconnectAll()
  watchPosition.mockClear()
  where.file = false
})

const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('follow mode as the project page opens', () => {
  it.each([
    ['in a browser without a source: device location starts and follow mode waits for a fix', false, false, 1, true],
    ['in the desktop shell without a source: nothing starts', true, false, 0, false],
    ['in the desktop shell with a receiver running: it is followed', true, true, 1, true],
  ])('%s', async (_, file, sourceActive, watches, waiting) => {
    where.file = file
    if (sourceActive) await connectDeviceGps()
    startFollowingOnOpen()
    await settle()
    expect(watchPosition).toHaveBeenCalledTimes(watches)
    expect(useFollowPosition().waiting.value).toBe(waiting)
    expect(useGnss().source.value).toBe(watches ? 'device' : 'none')
  })
})
