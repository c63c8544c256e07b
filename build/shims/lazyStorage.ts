// Stands in for the storage client inside the backend client, which builds one with every
// client. The real one loads with the first storage request; until then a bucket is a stand-in
// whose calls wait for it.
import { deferred } from './deferred.ts'

type StorageModule = typeof import('@supabase/storage-js')
type RealClient = InstanceType<StorageModule['StorageClient']>

let loaded: StorageModule | null = null
let loading: Promise<StorageModule> | null = null
const load = () =>
  (loading ??= import('@supabase/storage-js').then((module) => {
    loaded = module
    return module
  }))

export const StorageClient = function StorageClient(...args: ConstructorParameters<StorageModule['StorageClient']>): RealClient {
  const client: ReturnType<typeof deferred<RealClient>> = deferred(() => load().then((module) => new module.StorageClient(...args)), new Set(['throwOnError']), {
    from: (id: string) => deferred(() => client.whenReady().then((real) => real.from(id))).proxy,
  } as Partial<RealClient>)
  return client.proxy
} as unknown as StorageModule['StorageClient']

/** The storage error class: an error of the real client once that has loaded, none before. */
export class StorageApiError extends Error {
  static [Symbol.hasInstance](value: unknown): boolean {
    return loaded !== null && value instanceof loaded.StorageApiError
  }
}
