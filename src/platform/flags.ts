// Country flags as pictures: the flag-icons set, one file per country, fetched when it is shown.

const FLAG_FILES = import.meta.glob<string>('/node_modules/flag-icons/flags/4x3/*.svg', {
  eager: true,
  // Addresses only: inlined, every flag would travel in the script that lists them.
  query: '?url&no-inline',
  import: 'default',
})

const FLAGS = new Map(
  Object.entries(FLAG_FILES).map(([path, url]) => [
    path.slice(path.lastIndexOf('/') + 1, -'.svg'.length).toUpperCase(),
    url,
  ]),
)

/** The address of the flag picture of a country ("DE"), or null for a country without one. */
export function flagUrl(countryCode: string): string | null {
  return FLAGS.get(countryCode.toUpperCase()) ?? null
}
