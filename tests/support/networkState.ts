import type { BrowserContext } from 'playwright-core'
import { reportTestNetworkState, switchTestNetworkState, type NetworkFlag } from './pageNetwork.ts'

/**
 * Makes the network state of a context's pages explicit: online unless `offline`, whatever the
 * host's interfaces are. The context's `setOffline` then switches what its pages report together
 * with the emulated network, so journeys that go offline and back keep calling it as before.
 * Call it before the context opens its first page.
 */
export async function explicitNetworkState(context: BrowserContext, offline = false): Promise<void> {
  await context.addInitScript(reportTestNetworkState)
  const emulate = context.setOffline.bind(context)
  const report = async (value: boolean) => {
    // Documents loaded from now on start in the new state (init scripts run in the order added);
    // the open ones switch now and hear the event.
    await context.addInitScript((v: boolean) => void ((globalThis as NetworkFlag).__testNetworkOffline = v), value)
    const frames = context.pages().flatMap((page) => page.frames())
    // A frame in the middle of a navigation has no document to tell; its next one starts in the new state.
    await Promise.all(frames.map((frame) => frame.evaluate(switchTestNetworkState, value).catch(() => {})))
  }
  context.setOffline = async (value: boolean) => {
    await emulate(value)
    await report(value)
  }
  if (offline) await context.setOffline(true)
}
