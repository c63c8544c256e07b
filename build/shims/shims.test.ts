import { describe, expect, it, vi } from 'vitest'
import { deferred } from './deferred.ts'
import { RealtimeClient } from './lazyRealtime.ts'
import { StorageApiError, StorageClient } from './lazyStorage.ts'

describe('a stand-in for an object that loads on first use', () => {
  it('loads on the first call only, replays chained calls in order and answers the others from the real object', async () => {
    const calls: string[] = []
    const real = {
      on(name: string) {
        calls.push(`on ${name}`)
        return real
      },
      async send(text: string) {
        calls.push(`send ${text}`)
        return `sent ${text}`
      },
      topic: 'real topic',
    }
    const load = vi.fn(async () => real)
    const stand = deferred<typeof real>(load, new Set(['on']), { topic: 'known topic' })
    expect(load).not.toHaveBeenCalled()
    expect(stand.proxy.topic).toBe('known topic')
    // The first call starts the load, and the second is recorded before the load's promise can
    // settle, so both are waiting when the replay begins.
    expect(stand.proxy.on('a').on('b')).toBe(stand.proxy)
    // The replay happens inside the promise that `send` waits for, so "send x" can only come after
    // "on a" and "on b".
    await expect(stand.proxy.send('x')).resolves.toBe('sent x')
    expect(calls).toEqual(['on a', 'on b', 'send x'])
    expect(load).toHaveBeenCalledOnce()
    expect(stand.current()).toBe(real)
    // The known answer gives way as soon as the real object is there.
    expect(stand.proxy.topic).toBe('real topic')
    expect(await stand.proxy.send('y')).toBe('sent y')
  })

  it('reports a failed load to the call that waits, and is no promise itself', async () => {
    const stand = deferred<{ send(): Promise<void> }>(async () => {
      throw new Error('offline')
    })
    await expect(stand.proxy.send()).rejects.toThrow('offline')
    expect(await Promise.resolve(stand.proxy)).toBe(stand.proxy)
  })
})

describe('the storage client stand-in', () => {
  it('uploads through the backend client’s fetch once a bucket is used, and its errors are storage errors', async () => {
    const requests: string[] = []
    // Only DELETE fails, so one fake serves both the upload that succeeds and the removal that
    // must produce a storage error.
    const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      requests.push(`${init?.method ?? 'GET'} ${String(input)}`)
      return init?.method === 'DELETE'
        ? new Response(JSON.stringify({ statusCode: '404', error: 'not_found', message: 'Object not found' }), { status: 404, headers: { 'content-type': 'application/json' } })
        : new Response(JSON.stringify({ Key: 'avatars/u1/a.jpg', Id: 'x' }), { status: 200, headers: { 'content-type': 'application/json' } })
    })
    const storage = new StorageClient('http://backend.test/storage/v1', { apikey: 'k' }, fetch as typeof globalThis.fetch)
    const bucket = storage.from('avatars')
    expect(fetch).not.toHaveBeenCalled()
    const uploaded = await bucket.upload('u1/a.jpg', new Blob(['jpeg']), { upsert: true, contentType: 'image/jpeg' })
    expect(uploaded.error).toBeNull()
    expect(requests).toEqual(['POST http://backend.test/storage/v1/object/avatars/u1/a.jpg'])
    const { error } = await storage.from('avatars').remove(['missing.jpg'])
    // `instanceof` asks the shim's own check, which compares with the class of the loaded module.
    // The upload above has already loaded it.
    expect(error).toBeInstanceOf(StorageApiError)
  })
})

describe('the realtime client stand-in', () => {
  it('keeps the token it is given and hands it to the real client with the first channel', async () => {
    const client = new RealtimeClient('ws://backend.test/realtime/v1', { params: { apikey: 'k' } })
    // No load has begun, so this resolves at once and the token is merely kept.
    await client.setAuth('token-1')
    expect(client.getChannels()).toEqual([])
    const onMessage = () => {}
    const channel = client.channel('plots').on('broadcast', { event: 'moved' }, onMessage)
    expect(channel.topic).toBe('realtime:plots')
    await vi.waitFor(() => expect(client.getChannels().map((c) => c.topic)).toEqual(['realtime:plots']))
    const real = client.getChannels()[0]!
    await vi.waitFor(() => expect(real.socket.accessTokenValue).toBe('token-1'))
    // The handler itself is lost in JSON, but the event filter stays and shows that the recorded
    // `on` was replayed.
    expect(JSON.stringify(real.bindings)).toContain('moved')
    await client.removeAllChannels()
    expect(client.getChannels()).toEqual([])
  })
})
