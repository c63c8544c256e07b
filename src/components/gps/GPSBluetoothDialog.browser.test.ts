/*
 * Mounts the receiver dialog in a real browser page and drives it from opening to disconnecting,
 * once with the device's own location and once with a serial port from a fake bridge. The dialog's
 * visibility lives in one shared ref that the host component passes down and the dialog writes
 * back, so tests both set it and read it. Connection state lives in the GNSS store outside the
 * mounted app, which is why it is reset before and after the tests and not just by unmounting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { commands, page, userEvent } from 'vitest/browser'
import { createApp, h, ref, type App } from 'vue'
import { IonApp, IonContent, IonicVue } from '@ionic/vue'
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import { i18n } from '@/messages'
import { clearSentences, disconnectAll, useGnss } from '@/composables/map/useGnss'
import { fakeDesktopSerial, serialPort } from '@/services/testing/fakeReceivers'
import GPSBluetoothDialog from './GPSBluetoothDialog.vue'

// The receiver dialog in chromium with the real UI kit: the device's location played by the
// browser, a serial port by a fake desktop bridge.

declare module 'vitest/browser' {
  // Merges the project's own command into the vitest types, so that `commands.setGeolocation`
  // type-checks; it declares the shape only and supplies no behaviour.
  interface BrowserCommands {
    setGeolocation(position: { latitude: number; longitude: number; accuracy?: number }): Promise<void>
  }
}

let app: App | undefined
/**
 * Lives outside the app, so it survives from one test to the next; `mountDialog` sets it back to
 * true for that reason.
 */
const open = ref(true)

async function mountDialog(): Promise<void> {
  open.value = true
  app = createApp({
    // Reading `open.value` inside the render function makes the host render again on a change,
    // while the update handler carries the dialog's own closing back to the tests.
    render: () => h(IonApp, () => [h(IonContent), h(GPSBluetoothDialog, { isOpen: open.value, 'onUpdate:isOpen': (v: boolean) => (open.value = v) })]),
  })
  app.use(IonicVue).use(i18n)
  app.mount(document.body.appendChild(document.createElement('div')))
  // The overlay's content appears some time after mounting, so the helper returns only once the
  // segment exists inside the modal and queries can find it.
  await expect.poll(() => document.querySelector('ion-modal ion-segment')).not.toBeNull()
}

const segmentButton = (name: string) => page.getByRole('tab', { name })

beforeEach(async () => {
  i18n.global.locale.value = 'en'
  await disconnectAll()
  clearSentences()
})
afterEach(async () => {
  app?.unmount()
  app = undefined
  // Unmounting the app does not clear the container added by `mountDialog`, and leftover elements
  // would be found by the next test's document-wide queries.
  document.body.innerHTML = ''
  delete window.desktopSerial
  await disconnectAll()
})

describe('GPSBluetoothDialog', () => {
  it('with the device source: log and sky plot disabled, "Connected: Device GPS"; disconnect closes', async () => {
    await commands.setGeolocation({ latitude: 47.99, longitude: 7.85, accuracy: 6 })
    await mountDialog()
    expect(document.querySelectorAll('ion-segment-button')).toHaveLength(3)
    await expect.element(segmentButton('Devices')).toBeVisible()
    await page.getByText('Internal GPS').click()
    await expect.element(page.getByTestId('gps-connected-to')).toHaveTextContent('Connected: Device GPS')
    for (const name of ['Log', 'Skyplot']) await expect.element(segmentButton(name)).toBeDisabled()
    // Polled because the browser delivers a position asynchronously, possibly after the dialog
    // already names the source.
    await expect.poll(() => useGnss().gps.latitude).toBe(47.99)
    await page.screenshot({ path: '../../../test-results/gps-dialog-device.png' })
    await page.getByRole('button', { name: 'Disconnect' }).click()
    await expect.poll(() => open.value).toBe(false)
    expect(useGnss().source.value).toBe('none')
  })

  it('offers the baud rates from 4800 to 115200, starts at 9600 and keeps the choice between openings', async () => {
    const bridge = fakeDesktopSerial([serialPort('/dev/ttyUSB0', { friendlyName: 'u-blox GNSS', manufacturer: 'u-blox AG' }), serialPort('COM7')])
    window.desktopSerial = bridge.bridge
    await mountDialog()
    await expect.element(page.getByText('u-blox GNSS')).toBeVisible()
    await expect.element(page.getByText('/dev/ttyUSB0 · u-blox AG')).toBeVisible()
    const select = document.querySelector('ion-select') as HTMLIonSelectElement
    expect(select.value).toBe(9600)
    expect([...document.querySelectorAll('ion-select-option')].map((o) => (o as HTMLIonSelectOptionElement).value)).toEqual([4800, 9600, 19200, 38400, 57600, 115200])
    await userEvent.click(select)
    await page.getByRole('radio', { name: '4800' }).click()
    // The radio click reaches the select through an overlay, so its value is awaited before the
    // dialog is closed.
    await expect.poll(() => select.value).toBe(4800)
    open.value = false
    // Opened again only once the dialog has gone; a dialog opened while closing stays half shown.
    await expect.poll(() => document.querySelector('ion-modal:not(.overlay-hidden)')).toBeNull()
    open.value = true
    // The select is looked up anew, since reopening may have rendered another element than the one
    // held above.
    await expect.poll(() => (document.querySelector('ion-select') as HTMLIonSelectElement | null)?.value).toBe(4800)
    await page.getByText('COM7', { exact: true }).first().click()
    // The recorded call shows that the remembered 4800 reaches the port, not just the select; the
    // list also proves that a single open was made.
    await expect.poll(() => bridge.calls.filter((c) => c.startsWith('open'))).toEqual(['open COM7 4800'])
    await expect.element(segmentButton('Log')).toBeEnabled()
    await page.getByRole('button', { name: 'Connect another device' }).click()
    await expect.element(page.getByText('Internal GPS')).toBeVisible()
    // Asking for another device leads back to the source list with the dialog still open, unlike
    // Disconnect, which closes it.
    expect(open.value).toBe(true)
  })
})
