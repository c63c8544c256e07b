// Bluetooth LE receivers: a UART-like service whose notifications carry the receiver's NMEA stream.
// The platform's central (the native bridge on phones, the browser's Bluetooth on the web) is
// reached through the small interface below, so that tests can play a device.
import { isNativeApp } from '@/utils/platform'
import { NmeaLineBuffer } from './nmeaLineBuffer'

/** A Bluetooth LE device as the platform names it; platform devices may carry more fields. */
export interface BleDeviceRef {
  deviceId: string
  name?: string
  [key: string]: unknown
}

export interface BleScanResult {
  device: BleDeviceRef
  rssi?: number
  txPower?: number
  manufacturerData?: Record<string, DataView>
  serviceData?: Record<string, DataView>
  uuids?: string[]
  rawAdvertisement?: DataView
}

export interface BleGattService {
  uuid: string
  characteristics: Array<{ uuid: string }>
}

/** What is asked of the platform's Bluetooth LE central. */
export interface BleCentral {
  initialize(): Promise<void>
  getDevices(deviceIds: string[]): Promise<BleDeviceRef[]>
  requestDevice(options: { services?: string[]; optionalServices?: string[] }): Promise<BleDeviceRef>
  requestLEScan(options: { services?: string[] }, onResult: (result: BleScanResult) => void): Promise<void>
  stopLEScan(): Promise<void>
  /** Fails with a message containing "Device not found" for an id it does not know. */
  connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void>
  disconnect(deviceId: string): Promise<void>
  read(deviceId: string, service: string, characteristic: string): Promise<DataView>
  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void>
  startNotifications(deviceId: string, service: string, characteristic: string, onValue: (value: DataView) => void): Promise<void>
  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void>
  getServices(deviceId: string): Promise<BleGattService[]>
}

export interface BleUartProfile {
  label: string
  service: string
  tx: string
}

/** Known services that carry NMEA, in the order they are looked for. */
export const BLE_UART_PROFILES: readonly BleUartProfile[] = [
  { label: 'Nordic UART (NUS)', service: '6e400001-b5b3-f393-e0a9-e50e24dcca9e', tx: '6e400003-b5b3-f393-e0a9-e50e24dcca9e' },
  { label: 'HM-10 / CC41 Serial', service: '0000ffe0-0000-1000-8000-00805f9b34fb', tx: '0000ffe1-0000-1000-8000-00805f9b34fb' },
  { label: 'Generic UART (SPP-like)', service: '0000fff0-0000-1000-8000-00805f9b34fb', tx: '0000fff1-0000-1000-8000-00805f9b34fb' },
]

const PROFILE_SERVICES = BLE_UART_PROFILES.map((p) => p.service)

export const NO_NMEA_SERVICE = 'No known NMEA service found on this device.'

async function platformCentral(): Promise<BleCentral> {
  const { BleClient } = await import('@capacitor-community/bluetooth-le')
  return BleClient as unknown as BleCentral
}

export class BleService {
  static readonly NORDIC_UART_SERVICE = '6e400001-b5b3-f393-e0a9-e50e24dcca9e'
  static readonly NORDIC_UART_TX = '6e400003-b5b3-f393-e0a9-e50e24dcca9e'
  /** The write characteristic; nothing writes to it. */
  static readonly NORDIC_UART_RX = '6e400002-b5b3-f393-e0a9-e50e24dcca9e'

  private centralPromise: Promise<BleCentral> | null = null
  private readonly subscriptions = new Map<string, { profile: BleUartProfile; buffer: NmeaLineBuffer }>()

  constructor(private loadCentral: () => Promise<BleCentral> = platformCentral) {}

  /** Uses this central from now on instead of the platform's (tests; platforms without the plugin). */
  useCentral(central: BleCentral): void {
    this.centralPromise = Promise.resolve(central)
    this.subscriptions.clear()
  }

  private central(): Promise<BleCentral> {
    this.centralPromise ??= this.loadCentral().catch((error: unknown) => {
      this.centralPromise = null
      throw error
    })
    return this.centralPromise
  }

  async initialize(): Promise<void> {
    await (await this.central()).initialize()
  }

  async getDevices(deviceIds: string[]): Promise<BleDeviceRef[]> {
    return (await this.central()).getDevices(deviceIds)
  }

  async connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void> {
    await (await this.central()).connect(deviceId, onDisconnect)
  }

  async disconnect(deviceId: string): Promise<void> {
    await (await this.central()).disconnect(deviceId)
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<DataView> {
    return (await this.central()).read(deviceId, service, characteristic)
  }

  async write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    await (await this.central()).write(deviceId, service, characteristic, value)
  }

  async startNotifications(deviceId: string, service: string, characteristic: string, onValue: (value: DataView) => void): Promise<void> {
    await (await this.central()).startNotifications(deviceId, service, characteristic, onValue)
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    await (await this.central()).stopNotifications(deviceId, service, characteristic)
  }

  /** The platform's device chooser, unfiltered, with the receiver services allowed. */
  async requestSingleDevice(): Promise<BleDeviceRef> {
    return (await this.central()).requestDevice({ optionalServices: [...PROFILE_SERVICES] })
  }

  /**
   * Natively a scan filtered by `services` (empty: every device), stopped after `timeoutMs`; on the
   * web, where pages cannot scan, one device chooser whose choice is reported as the one result.
   */
  async scanForDevices(onResult: (result: BleScanResult) => void, services: string[] = [], timeoutMs = 5000): Promise<void> {
    const central = await this.central()
    if (isNativeApp()) {
      await central.requestLEScan({ services }, onResult)
      setTimeout(() => void central.stopLEScan().catch(() => {}), timeoutMs)
      return
    }
    const optionalServices = [...PROFILE_SERVICES, ...services.filter((s) => !PROFILE_SERVICES.includes(s))]
    const device = await central.requestDevice({ optionalServices })
    onResult({ device, rssi: 0, txPower: 0, manufacturerData: {}, serviceData: {}, uuids: undefined, rawAdvertisement: new DataView(new ArrayBuffer(0)) })
  }

  async discoverServices(deviceId: string): Promise<Array<{ uuid: string; characteristics: string[] }>> {
    const services = await (await this.central()).getServices(deviceId)
    return services.map((s) => ({ uuid: s.uuid, characteristics: (s.characteristics ?? []).map((c) => c.uuid) }))
  }

  /** Streams the device's NMEA lines to onLine through the first known profile it offers; gives its label. */
  async subscribeNmea(deviceId: string, onLine: (line: string) => void): Promise<string> {
    const services = await this.discoverServices(deviceId)
    const offered = new Set(services.map((s) => s.uuid.toLowerCase()))
    const profile = BLE_UART_PROFILES.find((p) => offered.has(p.service))
    if (!profile) {
      const found = services.map((s) => `${s.uuid}: [${s.characteristics.join(', ')}]`)
      throw new Error([NO_NMEA_SERVICE, '', 'Discovered services:', ...found].join('\n'))
    }
    const buffer = new NmeaLineBuffer(onLine)
    await this.startNotifications(deviceId, profile.service, profile.tx, (value) => buffer.push(value))
    this.subscriptions.set(deviceId, { profile, buffer })
    return profile.label
  }

  async unsubscribeNmea(deviceId: string): Promise<void> {
    const subscription = this.subscriptions.get(deviceId)
    if (!subscription) return
    this.subscriptions.delete(deviceId)
    subscription.buffer.close()
    await this.stopNotifications(deviceId, subscription.profile.service, subscription.profile.tx)
  }
}

/** The page's one Bluetooth LE adapter. */
export const bleService = new BleService()
