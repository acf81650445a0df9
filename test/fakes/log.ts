import { Log } from '../../src/log'

/** Every log line so far without its time: "LEVEL message", or the message alone. */
export async function loggedLines(options: { withLevel?: boolean } = {}): Promise<string[]> {
  const text = await Log.getLogs()
  const prefix = /^\[[^\]]+\]\[([A-Z]+)\]: /
  return text
    .split('\n')
    .filter(line => line.startsWith('['))
    .map(line => line.replace(prefix, options.withLevel ? '$1 ' : ''))
}
