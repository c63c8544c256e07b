import { flushPromises } from '@vue/test-utils'

/** Lets a mounted component's database reads and live queries run and deliver. */
export async function settleQueries(rounds = 4, ms = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, ms))
  }
}
