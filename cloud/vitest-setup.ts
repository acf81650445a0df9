// A Vitest global setup that runs the local cloud for integration tests of the real SDK:
//   test: { globalSetup: ['cloud/vitest-setup.ts'] }
// Tests read the addresses with inject('localCloud') and switch behaviour through its admin API.
// It uses the ports the app's build-time defaults name (9099 and 9199), so stop `npm start` first.

import type { TestProject } from 'vitest/node'

import { type LocalCloud, startLocalCloud } from './harness.ts'

export interface LocalCloudAddresses {
  authOrigin: string
  cloudOrigin: string
  projectId: string
}

declare module 'vitest' {
  export interface ProvidedContext {
    localCloud: LocalCloudAddresses
  }
}

let cloud: LocalCloud | undefined

export async function setup(project: TestProject): Promise<void> {
  cloud = await startLocalCloud({ log: () => {} })
  project.provide('localCloud', {
    authOrigin: cloud.authOrigin,
    cloudOrigin: cloud.cloudOrigin,
    projectId: cloud.projectId,
  })
}

export async function teardown(): Promise<void> {
  await cloud?.stop()
  cloud = undefined
}
