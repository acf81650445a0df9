// Prints the one table of `npm run bench` from the JSON files its steps left in a folder:
// compare-*.json (start-up, the shared compare.sh), panels.json (scripts/bench-panels.mjs),
// p3.json and p5.json (picture preparation and log burst), colorize.json (optional, see bench.sh).
// usage: node scripts/bench-table.mjs FOLDER
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const folder = process.argv[2]
/**
 * A missing file and one that does not parse both give null, so the section that needs it prints
 * its placeholder row and the rest of the table still comes out.
 */
const read = name => {
  const file = join(folder, name)
  if (!existsSync(file)) return null
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}
/**
 * The names sort as text and the last one wins: compare-9.json beats compare-10.json. With no
 * match this is undefined, and the start-up section gets its placeholder.
 */
const compareFile = readdirSync(folder)
  .filter(f => /^compare-.*\.json$/.test(f))
  .sort()
  .at(-1)
const start = compareFile ? read(compareFile) : null
const panels = read('panels.json')
const p3 = read('p3.json')
const p5 = read('p5.json')
const colorize = read('colorize.json')

/**
 * Non-finite entries are dropped first, and that filtered copy is what gets sorted, so the
 * caller's array keeps its order. [30, NaN, 10, 20, 40] becomes [10, 20, 30, 40] and gives 25.
 * With nothing finite left it gives null, which ms and ratio print as a dash.
 */
const median = xs => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b)
  if (!s.length) return null
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
const ms = x => (Number.isFinite(x) ? `${Math.round(x)} ms` : '—')
/**
 * Takes a summary with median, min and max: 84.4, 79.6 and 91.2 print as "84 ms [80-91]". A
 * missing summary or a null median gives a dash before the bounds are read.
 */
const spread = f =>
  f && Number.isFinite(f.median)
    ? `${ms(f.median)} [${Math.round(f.min)}-${Math.round(f.max)}]`
    : '—'
/**
 * The last test on b turns a zero divisor into a dash instead of Infinity.
 */
const ratio = (a, b) => (Number.isFinite(a) && Number.isFinite(b) && b ? (a / b).toFixed(2) : '—')

/** [figure, app, peer or limit, ratio, note] */
const rows = []
/**
 * A row with a single cell is printed bold and ignored when the column widths are computed.
 * Placeholder and failure rows rely on this too.
 */
const section = title => rows.push([title])

section(
  `Start-up against the baseline page (${start?.cpu ?? '?'}x CPU, ${start?.runs ?? '?'} interleaved loads)`,
)
if (start) {
  // Position decides the columns: the first page fills the app column, the second the peer column.
  const [a, b] = start.pages
  for (const [key, label, unit] of [
    ['jsGzKB', 'JS, gzip', 'KB'],
    ['jsGzBeforeTextKB', 'JS, gzip, before the title was painted', 'KB'],
    ['fcpMs', 'first contentful paint', 'ms'],
    ['textRenderMs', 'title painted', 'ms'],
    ['longestTaskMs', 'longest task', 'ms'],
    ['tbtMs', 'total blocking time', 'ms'],
    ['interactiveMs', 'end of the last long task', 'ms'],
  ]) {
    const f = p =>
      `${p.median[key]?.toFixed(unit === 'KB' ? 1 : 0)} ${unit} [${p.min[key]?.toFixed(0)}-${p.max[key]?.toFixed(0)}]`
    rows.push([label, f(a), f(b), ratio(a.median[key], b.median[key])])
  }
} else rows.push(['(no start-up figures)'])

section(
  `After the first frame (${panels?.cpu ?? '?'}x CPU, ${panels?.runs ?? '?'} interleaved loads)`,
)
if (panels) {
  const { app, peer } = panels
  // Index i is the same round in both run lists. App runs [100, 300] against peer runs [200, 300]
  // give 0.5 and 1, so a per-round ratio of 0.75, while the ratio column divides the medians, 200
  // / 250, and shows 0.80.
  const pair = (key, label, note) => {
    // The per-round ratio is the fairer one on a shared machine: both loads of a round ran close together.
    const perRound = median(app[key]?.runs.map((x, i) => x / peer[key]?.runs[i]) ?? [])
    rows.push([
      label,
      spread(app[key]),
      spread(peer[key]),
      ratio(app[key]?.median, peer[key]?.median),
      `per-round ratio ${perRound?.toFixed(2) ?? '—'}${note ? '; ' + note : ''}`,
    ])
  }
  pair('firstTapMs', 'first tap answered, from navigation', 'target: ratio <= 1.0')
  pair('afterFirstFrameMs', 'interactive after the first frame (first tap answered - FCP)')
  pair('pressToAnswerMs', 'the answered tap: press to its frame')
  // The median is judged, not the slowest run, and a median equal to the limit counts as met. The
  // ratio column is the share of the limit used: 84 ms against 100 gives 0.84. A figure absent
  // from the JSON leaves dashes and an empty note.
  const limited = (key, label, limit) => {
    const f = app[key]
    const note = f ? (f.median <= limit ? 'met' : 'over') : ''
    rows.push([label, spread(f), `${limit} ms (limit)`, ratio(f?.median, limit), note])
  }
  for (const [name, label] of [
    ['menu', 'side menu'],
    ['settings', 'settings'],
    ['tuning', 'tuning'],
    ['contact', 'contact'],
    ['privacy', 'privacy'],
  ]) {
    limited(`${name}FirstMs`, `${label}, first opening: tap to first frame`, 100)
    limited(`${name}SecondMs`, `${label}, second opening`, 100)
  }
  limited('germanTextMs', 'English to German: new texts shown', 100)
  limited('arabicTextMs', 'German to Arabic: new texts shown', 150)
  limited('arabicLayoutMs', 'German to Arabic: right-to-left layout shown', 150)
  limited('englishTextMs', 'Arabic to English: new texts shown', 150)
  limited('englishLayoutMs', 'Arabic to English: left-to-right layout shown', 150)
  for (const [key, label] of [
    ['arabicLayoutFramesAfterText', 'German to Arabic: frames from the texts to the layout'],
    ['englishLayoutFramesAfterText', 'Arabic to English: frames from the texts to the layout'],
  ]) {
    // These are frame counts, so they carry no unit, and here the maximum is judged: one run out
    // of five with the layout a frame late shows "0 [0-1]" and is over.
    const f = app[key]
    rows.push([
      label,
      f ? `${f.median} [${f.min}-${f.max}]` : '—',
      '0 (same frame)',
      '',
      f ? (f.max === 0 ? 'met' : 'over') : '',
    ])
  }
  // Failures of the warm-up round are listed as well, though its figures are in no median.
  for (const failure of panels.failures ?? []) rows.push([`failed: ${failure}`])
} else rows.push(['(no figures after the first frame)'])

// The colorization figures (client time, files left, dist/) come from scripts/bench-colorize.ts:
// colorize.json holds { title?, rows: [[figure, app, peer or limit, ratio?, note?], ...] }.
section(colorize?.title ?? 'Colorization')
// These rows go in as they are, so their cells must already be formatted in the column order of
// the header.
if (Array.isArray(colorize?.rows)) rows.push(...colorize.rows)
else rows.push(['(no colorization figures: see bench.sh)'])

section(`Picture preparation, a 12 MP JPEG (${p3?.cpu ?? '?'}x CPU, ${p3?.rounds ?? '?'} rounds)`)
if (p3) {
  const bare = p3.bare.ms.median
  // On the web the picture is prepared in a worker, which CPU throttling does not reach.
  const worker = 'in the picture worker: a 1x figure whatever the CPU setting'
  rows.push(['bare decode + SHA-256 (main thread)', spread(p3.bare.ms), '', '', ''])
  for (const [key, where] of [
    ['appMemory', 'in memory'],
    ['appFile', 'in the file store'],
  ]) {
    // The divisor is the bare run on the main thread, so with throttling on, the ratio compares a
    // slowed figure with an unslowed one and is not a pure measure of the app's overhead.
    const f = p3[key].ms
    rows.push([
      `through the app, picture ${where}`,
      spread(f),
      ms(bare),
      ratio(f.median, bare),
      worker,
    ])
  }
  rows.push([
    'longest main-thread task, app (memory / file)',
    `${ms(p3.appMemory.longestTaskMs.median)} / ${ms(p3.appFile.longestTaskMs.median)}`,
    '',
    '',
    '',
  ])
  rows.push(['same name as the step-by-step run', String(p3.sameName), 'true', '', ''])
} else rows.push(['(no picture-preparation figures)'])

section(
  `Log burst, ${p5?.lines ?? '?'} lines (${p5?.cpu ?? '?'}x CPU, ${p5?.results?.length ?? '?'} repeats)`,
)
if (p5?.results?.length) {
  // Each key gets its own median over the repeats, so neighbouring rows may come from different
  // repeats.
  const m = key => median(p5.results.map(r => r[key]))
  rows.push(['lines issued', ms(m('issuedMs')), '', '', ''])
  rows.push(['lines written (flush done)', ms(m('doneMs')), '', '', ''])
  rows.push(['longest task', ms(m('longestTaskMs')), '', '', ''])
  rows.push([
    'longest input delay during the burst',
    ms(m('maxInputDelayMs')),
    '',
    '',
    `median of ${m('taps')} taps, ${m('inputEvents')} timed`,
  ])
  // The count sits one level down, in counts, where m cannot reach it.
  rows.push([
    'file appends for the burst',
    String(median(p5.results.map(r => r.counts.appendText))),
    '',
    '',
    `the file keeps ${m('fileLines')} lines`,
  ])
} else rows.push(['(no log-burst figures)'])

const header = ['figure', 'app', 'peer / limit', 'ratio', 'note']
/**
 * This has to run after the last row is pushed. Long section titles are left out, as they would
 * stretch the first column for the whole table.
 */
const widths = header.map((h, i) =>
  Math.max(h.length, ...rows.filter(r => r.length > 1).map(r => String(r[i] ?? '').length)),
)
/**
 * Mapping over the widths rather than the cells fills short rows with blanks up to the full number
 * of columns.
 */
const line = cells =>
  '| ' + widths.map((w, i) => String(cells[i] ?? '').padEnd(w)).join(' | ') + ' |'
console.log(line(header))
// The two extra dashes cover the spaces that line puts around each cell, which keeps the bars
// aligned.
console.log('|' + widths.map(w => '-'.repeat(w + 2)).join('|') + '|')
for (const row of rows) console.log(row.length === 1 ? line([`**${row[0]}**`]) : line(row))
