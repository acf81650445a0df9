/** The system clipboard. */
export interface Clipboard {
  writeText(text: string): Promise<void>
}

/** The asynchronous Clipboard API, which the Android WebView also offers on its secure origin. */
export function browserClipboard(nav: Navigator = navigator): Clipboard {
  return {
    async writeText(text) {
      if (!nav.clipboard) throw new Error('Clipboard not available')
      await nav.clipboard.writeText(text)
    },
  }
}
