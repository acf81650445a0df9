import { nativeFileUri } from './files'

/** A mail for the device's e-mail app to open, ready to send. */
export interface MailDraft {
  to: string[]
  subject: string
  /** Plain text. */
  body: string
  /** A file-store path (see `FileStore`) to attach. */
  attachmentPath?: string
}

/** The device's e-mail composer. */
export interface EmailComposer {
  /** False where the composer takes no files (a mailto: link): a draft goes without them. */
  readonly attachesFiles: boolean
  /**
   * Opens the composer with the draft and resolves when it comes back, whether the user sent
   * the mail or not; rejects when no composer can be opened.
   */
  compose(draft: MailDraft): Promise<void>
}

/** The native path of a file-store file, as the composer plugin attaches it. */
async function absolutePath(path: string): Promise<string> {
  return decodeURIComponent(new URL(await nativeFileUri(path)).pathname)
}

/** The phone's e-mail apps, through the composer plugin; attachments go through its provider. */
export const capacitorEmailComposer: EmailComposer = {
  attachesFiles: true,
  async compose(draft) {
    const { EmailComposer } = await import('capacitor-email-composer')
    const attachments = draft.attachmentPath
      ? [{ type: 'absolute' as const, path: await absolutePath(draft.attachmentPath) }]
      : []
    await EmailComposer.open({
      to: draft.to,
      cc: [],
      bcc: [],
      subject: draft.subject,
      body: draft.body,
      isHtml: false,
      attachments,
    })
  },
}

/** A mailto: address for the draft; its attachment cannot travel this way. */
export function mailtoUrl(draft: Pick<MailDraft, 'to' | 'subject' | 'body'>): string {
  const to = draft.to.map(encodeURIComponent).join(',')
  // URLSearchParams would write blanks as "+", which mail apps show as they are.
  return `mailto:${to}?subject=${encodeURIComponent(draft.subject)}&body=${encodeURIComponent(draft.body)}`
}

/** The browser's mail handler, through a mailto: link; it comes back at once. */
export function mailtoEmailComposer(
  open: (url: string) => void = url => window.location.assign(url),
): EmailComposer {
  return {
    attachesFiles: false,
    async compose(draft) {
      open(mailtoUrl(draft))
    },
  }
}
