// Every message catalog file present: the modules by their paths from here, and by their codes.

import { type CatalogModule } from './catalogs'

export const FILES = import.meta.glob<CatalogModule>(
  ['../../src/generated/intl/messages-*.ts', '!../../src/generated/intl/messages-all.ts'],
  { eager: true },
)

export const CATALOGS = Object.entries(FILES).map(([path, module]) => {
  const code = /messages-([^/]+)\.ts$/.exec(path)?.[1] ?? path
  return [code, module] as const
})

// Distinct arguments that a builder doing text replacement instead of joining would mangle.
export const SENTINELS = ['«A0$&{1}»', '«A1{0}$$»'] as const
