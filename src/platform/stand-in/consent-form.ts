// The stand-in consent form: a page of plain DOM over the app, as the phone's consent SDK draws
// its forms over the WebView. Its texts are the form's own, like those of the real one.

import type { FormOutcome, FormRequest } from './consent'
import {
  ACCEPT_ALL,
  chosenConsents,
  GOOGLE_VENDOR,
  PURPOSE_NAMES,
  REJECT_ALL,
} from './consent-tc-string'

const Z_INDEX = '2147483000'

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  style: Partial<CSSStyleDeclaration> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag)
  Object.assign(node.style, style)
  if (text !== undefined) node.textContent = text
  return node
}

function button(doc: Document, label: string, primary: boolean): HTMLButtonElement {
  const node = element(doc, 'button', {
    display: 'block',
    width: '100%',
    margin: '8px 0 0',
    padding: '10px 16px',
    borderRadius: '20px',
    border: primary ? '1px solid #0b57d0' : '1px solid #747775',
    background: primary ? '#0b57d0' : '#fff',
    color: primary ? '#fff' : '#0b57d0',
    font: 'inherit',
    fontWeight: '600',
    cursor: 'pointer',
  })
  node.type = 'button'
  node.textContent = label
  return node
}

/**
 * Reads one flag of a stored bit text, with positions counted from 1: in '101', position 3 is
 * index 2 and set, while position 4 lies past the end and counts as unset. A missing or non-text
 * value is unset too.
 */
function bitSet(text: unknown, position: number): boolean {
  return typeof text === 'string' && text.length >= position && text[position - 1] === '1'
}

/** Shows the form over the page; resolves with the choices, or null when it is closed. */
export function showConsentPage(doc: Document, request: FormRequest): Promise<FormOutcome> {
  return new Promise(resolve => {
    const root = element(doc, 'div', {
      position: 'fixed',
      inset: '0',
      zIndex: Z_INDEX,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: 'rgba(0, 0, 0, 0.6)',
      fontFamily: 'Roboto, Arial, sans-serif',
      fontSize: '14px',
      lineHeight: '1.4',
    })
    root.dataset.testid = 'consent-form'
    const card = element(doc, 'div', {
      position: 'relative',
      boxSizing: 'border-box',
      width: 'min(92vw, 380px)',
      maxHeight: '90vh',
      overflowY: 'auto',
      padding: '20px',
      borderRadius: '16px',
      background: '#fff',
      color: '#1f1f1f',
      boxShadow: '0 8px 24px rgba(0, 0, 0, 0.35)',
    })
    card.setAttribute('role', 'dialog')
    card.setAttribute('aria-modal', 'true')
    root.append(card)

    // Every way out of the form ends here. The platform refuses to open another form until this
    // promise settles, so a new button that closes the page must call it as well.
    const finish = (outcome: FormOutcome) => {
      root.remove()
      resolve(outcome)
    }
    // Names the dialog after the view on show. Both views use the same id, which stays unique
    // because each clears the card before adding its heading. The right margin leaves room for the
    // close button.
    const heading = (text: string) => {
      const node = element(doc, 'h2', { margin: '0 32px 12px 0', fontSize: '18px' }, text)
      node.id = 'consent-form-title'
      card.setAttribute('aria-labelledby', node.id)
      return node
    }
    const closeButton = () => {
      const node = element(
        doc,
        'button',
        {
          position: 'absolute',
          top: '12px',
          right: '12px',
          border: '0',
          background: 'transparent',
          fontSize: '20px',
          cursor: 'pointer',
        },
        '×',
      )
      node.type = 'button'
      node.setAttribute('aria-label', 'Close')
      // Null stores nothing, so the earlier choices stay; a refusal is an answer and overwrites
      // them.
      node.addEventListener('click', () => finish(null))
      return node
    }

    const showMain = () => {
      card.replaceChildren()
      if (request.closable) card.append(closeButton())
      const purposes = element(doc, 'ul', { margin: '8px 0', paddingLeft: '20px' })
      for (const text of [
        'Personalised advertising and content, advertising and content measurement, audience research and services development',
        'Store and/or access information on a device',
      ]) {
        purposes.append(element(doc, 'li', {}, text))
      }
      const consent = button(doc, 'Consent', true)
      const refuse = button(doc, 'Do not consent', false)
      const manage = button(doc, 'Manage options', false)
      consent.addEventListener('click', () => finish(ACCEPT_ALL))
      refuse.addEventListener('click', () => finish(REJECT_ALL))
      // Reads `showManage`, a const declared further down, so this view must not be drawn before
      // that declaration has run.
      manage.addEventListener('click', showManage)
      card.append(
        heading('Brindlewick asks for your consent to use your personal data to:'),
        purposes,
        element(
          doc,
          'p',
          { margin: '8px 0', color: '#444746' },
          `Your data is used by this app and by its ad partner, ${GOOGLE_VENDOR.name}. You can change your choices at any time from the app's menu.`,
        ),
        consent,
        refuse,
        manage,
      )
      // Matters when Back returns here. On the first call the card is not in the document yet and
      // cannot take the focus.
      consent.focus()
    }

    // Ticks start from the stored values each time, not from an earlier visit: going Back without
    // confirming discards them. With nothing stored, every box starts empty.
    const showManage = () => {
      card.replaceChildren()
      if (request.closable) card.append(closeButton())
      const values = request.current?.values ?? {}
      const list = element(doc, 'div', { margin: '8px 0' })
      const row = (label: string, checked: boolean) => {
        const wrapper = element(doc, 'label', {
          display: 'flex',
          gap: '8px',
          alignItems: 'flex-start',
          padding: '4px 0',
        })
        const box = element(doc, 'input', { marginTop: '2px' })
        box.type = 'checkbox'
        box.checked = checked
        wrapper.append(box, element(doc, 'span', {}, label))
        list.append(wrapper)
        return box
      }
      // A box's place in this array carries its purpose number, index 0 being purpose 1; the
      // confirm handler relies on the same order.
      const purposeBoxes = PURPOSE_NAMES.map((name, i) =>
        row(`${i + 1}. ${name}`, bitSet(values.IABTCF_PurposeConsents, i + 1)),
      )
      const vendorBox = row(
        `${GOOGLE_VENDOR.name} (vendor ${GOOGLE_VENDOR.id})`,
        bitSet(values.IABTCF_VendorConsents, GOOGLE_VENDOR.id),
      )
      const confirm = button(doc, 'Confirm choices', true)
      const back = button(doc, 'Back', false)
      confirm.addEventListener('click', () => {
        // Turns ticked places back into purpose numbers: the first and third boxes give [1, 3].
        // With nothing ticked the result equals a refusal, which is still stored as an answer.
        const chosen = purposeBoxes.flatMap((box, i) => (box.checked ? [i + 1] : []))
        finish(chosenConsents(chosen, vendorBox.checked))
      })
      back.addEventListener('click', showMain)
      card.append(heading('Manage your choices'), list, confirm, back)
    }

    // The listener sits on the page's root, so it hears Escape only while the focus is inside the
    // form. A form that needs an answer ignores the key.
    root.addEventListener('keydown', event => {
      if (event.key === 'Escape' && request.closable) finish(null)
    })
    showMain()
    doc.body.append(root)
    // Focus works only once the root is attached. The first button is the close button on a
    // closable form, otherwise Consent.
    card.querySelector('button')?.focus()
  })
}
