/*
 * Starts one local cloud on the integration ports before the tests and stops it afterwards,
 * keeping its handle in a module variable.
 */
import { type LocalCloud, startLocalCloud } from '../../cloud/harness'
import { INTEGRATION_AUTH_PORT, INTEGRATION_CLOUD_PORT } from './ports'

let cloud: LocalCloud | undefined

export async function setup(): Promise<void> {
  cloud = await startLocalCloud({
    authPort: INTEGRATION_AUTH_PORT,
    cloudPort: INTEGRATION_CLOUD_PORT,
    log: () => {},
  })
}

export async function teardown(): Promise<void> {
  await cloud?.stop()
  cloud = undefined
}
