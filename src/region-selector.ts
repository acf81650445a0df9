import { AppConfig, type SERVER_DATA } from './config'
import { errorText, Log, stackOf } from './log'
import { logActiveNetworkDevices } from './network'
import { ENV } from './platform/env'
import { platform } from './platform/index'
import { Preferences } from './preferences'

/** How long the choice waits for the first region to answer. */
export const REGION_CHOICE_DEADLINE_MS = 10_000
/** How long one probe may take to be answered. */
export const PROBE_TIMEOUT_MS = 30_000
/** The object every regional bucket holds for the probe. */
const PROBE_OBJECT = 'input/rosebw.jpg'

/** The probe's address: the bucket's object through the store's public path-style endpoint. */
export function probeUrl(server: SERVER_DATA): string {
  return `${ENV.storagePublicUrl}/${server.storage}/${PROBE_OBJECT}`
}

/** Chooses the storage region that answers first, at every start. */
export class RegionSelector {
  private static _instance: RegionSelector | undefined

  readonly appConfig = AppConfig.instance()
  readonly preferences = Preferences.instance

  private constructor() {}

  static instance(): RegionSelector {
    RegionSelector._instance ??= new RegionSelector()
    return RegionSelector._instance
  }

  static resetForTests(): void {
    RegionSelector._instance = undefined
  }

  async updateFastestRegion(): Promise<void> {
    const servers = this.appConfig.servers
    if (servers.length === 0) {
      Log.debug('No servers available in the configuration')
      return
    }
    await logActiveNetworkDevices()
    const index = await new Promise<number>(resolve => {
      const deadline = setTimeout(() => {
        Log.debug('No positive ping received within 10 seconds. Using default region.')
        resolve(0)
      }, REGION_CHOICE_DEADLINE_MS)
      servers.forEach((server, i) => {
        this.pingServer(server).then(
          latency => {
            // -1 marks a failed probe; a loopback answer can take 0 ms and still wins.
            if (latency >= 0) {
              clearTimeout(deadline)
              resolve(i)
            }
          },
          error => Log.debug(`Error in pinging ${server.region}: ${errorText(error)}`),
        )
      })
    })
    Log.info('Best region is ' + servers[index].region)
    this.preferences
      .set('bestRegion', index, { update: true })
      .catch(error => Log.failure('Failed to store the best region: ', error))
  }

  /** The probe's latency in milliseconds, or -1 when it failed. */
  async pingServer(server: SERVER_DATA): Promise<number> {
    const url = probeUrl(server)
    const client = platform().http.client()
    let timer: ReturnType<typeof setTimeout> | undefined
    try {
      Log.debug(`Pinging ${server.region}...`)
      const started = Date.now()
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('Request timed out after 30 seconds')),
          PROBE_TIMEOUT_MS,
        )
      })
      const status = await Promise.race([client.head(url), timeout])
      const elapsed = Date.now() - started
      if (status === 200) {
        Log.debug(`Latency to ${server.region} is ${elapsed} ms`)
        return elapsed
      }
      Log.error(`Error in pinging ${server.region}: ${status}`, stackOf())
      return -1
    } catch (error) {
      Log.failure(`Error in pinging ${server.region}: `, error)
      return -1
    } finally {
      clearTimeout(timer)
      client.close()
    }
  }
}
