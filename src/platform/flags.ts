// Country flags as pictures. Only the flags of the supported locales' countries are shipped (the
// whole set has some 270, a few of them over 100 KB); any other country, the device's own for one,
// is drawn from its regional-indicator symbols, which the phone's emoji font shows as its flag.

// A literal, so that the build ships these files only; a test keeps it in step with the locales.
const FLAG_FILES = import.meta.glob<string>(
  '/node_modules/flag-icons/flags/4x3/{bg,cn,de,dk,es,fi,fr,gb,id,in,it,jp,kr,nl,no,pt,ru,se,th,tr,vn}.svg',
  {
    eager: true,
    // Addresses only: inlined, every flag would travel in the script that lists them.
    query: '?url&no-inline',
    import: 'default',
  },
)

const FLAGS = new Map(
  Object.entries(FLAG_FILES).map(([path, url]) => [
    path.slice(path.lastIndexOf('/') + 1, -'.svg'.length).toUpperCase(),
    url,
  ]),
)

const REGIONAL_INDICATOR_A = 0x1f1e6

/** The flag emoji of a two-letter country code, drawn as a picture of the flag's 4:3 box. */
function emojiFlag(countryCode: string): string {
  const symbols = String.fromCodePoint(
    ...[...countryCode].map(letter => REGIONAL_INDICATOR_A + letter.charCodeAt(0) - 65),
  )
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 30">' +
    `<text x="20" y="26" font-size="28" text-anchor="middle">${symbols}</text></svg>`
  return 'data:image/svg+xml,' + encodeURIComponent(svg)
}

/** The address of the flag picture of a country ("DE"), or null for a code that is no country. */
export function flagUrl(countryCode: string): string | null {
  const code = countryCode.toUpperCase()
  const shipped = FLAGS.get(code)
  if (shipped) return shipped
  return /^[A-Z]{2}$/.test(code) ? emojiFlag(code) : null
}
