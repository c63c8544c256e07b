// Stands in for the realtime client inside the backend client, which builds one with every
// client. The real one loads with the first channel; until then the stand-in keeps the token it
// was given and answers for the channels it handed out.
import type { RealtimeChannel } from '@supabase/realtime-js'
import { deferred, type Deferred } from './deferred.ts'

type RealtimeModule = typeof import('@supabase/realtime-js')
type RealClient = InstanceType<RealtimeModule['RealtimeClient']>
type ClientArgs = ConstructorParameters<RealtimeModule['RealtimeClient']>

let loading: Promise<RealtimeModule> | null = null
const load = () => (loading ??= import('@supabase/realtime-js'))

// Channel methods that return the channel and only take effect once it is joined.
const CHAINABLE = new Set<PropertyKey>(['on', 'subscribe'])

export class RealtimeClient {
  readonly #args: ClientArgs
  #auth: [token: string | null] | null = null
  #real: RealClient | null = null
  #ready: Promise<RealClient> | null = null
  readonly #handedOut = new Map<RealtimeChannel, Deferred<RealtimeChannel>>()

  constructor(...args: ClientArgs) {
    this.#args = args
  }

  #client(): Promise<RealClient> {
    this.#ready ??= load().then((module) => {
      const client = new module.RealtimeClient(...this.#args)
      if (this.#auth) void client.setAuth(...this.#auth)
      this.#real = client
      return client
    })
    return this.#ready
  }

  setAuth(token: string | null = null): Promise<void> {
    if (this.#real) return this.#real.setAuth(token)
    this.#auth = [token]
    return this.#ready ? this.#ready.then((client) => client.setAuth(token)) : Promise.resolve()
  }

  channel(...args: Parameters<RealClient['channel']>): RealtimeChannel {
    if (this.#real) return this.#real.channel(...args)
    const [topic] = args
    const channel = deferred(
      () => this.#client().then((client) => client.channel(...args)),
      CHAINABLE,
      { topic: `realtime:${topic}`, presenceState: () => ({}) } as Partial<RealtimeChannel>,
    )
    this.#handedOut.set(channel.proxy, channel)
    // Asking for a channel means realtime is in use: load it now.
    channel.whenReady().catch((error: unknown) => console.warn('[realtime] could not load the realtime client:', error))
    return channel.proxy
  }

  getChannels(): RealtimeChannel[] {
    return this.#real ? this.#real.getChannels() : [...this.#handedOut.keys()]
  }

  async removeChannel(channel: RealtimeChannel): ReturnType<RealClient['removeChannel']> {
    const handedOut = this.#handedOut.get(channel)
    const client = await this.#client()
    const real = handedOut ? await handedOut.whenReady() : channel
    this.#handedOut.delete(channel)
    return client.removeChannel(real)
  }

  async removeAllChannels(): ReturnType<RealClient['removeAllChannels']> {
    if (!this.#real && this.#handedOut.size === 0) return []
    const client = await this.#client()
    this.#handedOut.clear()
    return client.removeAllChannels()
  }
}
