// Ports of the integration tests' own local cloud, so that a developer's `npm start` (9099/9199)
// can keep running beside them.

export const INTEGRATION_AUTH_PORT = 9399
export const INTEGRATION_CLOUD_PORT = 9499
export const INTEGRATION_AUTH_ORIGIN = `http://127.0.0.1:${INTEGRATION_AUTH_PORT}`
export const INTEGRATION_CLOUD_ORIGIN = `http://127.0.0.1:${INTEGRATION_CLOUD_PORT}`
