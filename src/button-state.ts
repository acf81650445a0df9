/*
 * Holds one shared visibility map for the main screen's controls and tells listeners when to read
 * it again. Reads come from the live map, while a second map matters only between a hide and the
 * next show. Both directions of that switch run through one toggle, which the show and hide calls
 * guard by the current mode.
 */
import { ChangeNotifier } from './change-notifier'

/** The nine controls over the main screen's picture. */
export const ElementName = {
  colorizeProgressSpinner: 'colorizeProgressSpinner',
  colorizeButton: 'colorizeButton',
  saveButton: 'saveButton',
  closeButton: 'closeButton',
  chooseImageButton: 'chooseImageButton',
  colorizedSwitch: 'colorizedSwitch',
  tuningButton: 'tuningButton',
  tuneValueButtons: 'tuneValueButtons',
  chooseTestImageButton: 'chooseTestImageButton',
} as const

export type ElementName = (typeof ElementName)[keyof typeof ElementName]

/** Visibility at start, in the controls' order. */
const INITIAL_STATES: readonly (readonly [ElementName, boolean])[] = [
  [ElementName.colorizeProgressSpinner, false],
  [ElementName.colorizeButton, false],
  [ElementName.saveButton, false],
  [ElementName.closeButton, false],
  [ElementName.chooseImageButton, true],
  [ElementName.colorizedSwitch, true],
  [ElementName.tuningButton, true],
  [ElementName.tuneValueButtons, true],
  [ElementName.chooseTestImageButton, true],
]

/**
 * Which controls are visible. A hide-all keeps a copy to come back to; changes made while hidden
 * wait in that copy unless forced. Listeners hear of every change, so the main screen redraws.
 */
export class ButtonStateController extends ChangeNotifier {
  private static _instance: ButtonStateController | undefined

  hidden = false
  readonly states = new Map<ElementName, boolean>(INITIAL_STATES)
  readonly savedStates = new Map<ElementName, boolean>()

  private constructor() {
    super()
  }

  static instance(): ButtonStateController {
    ButtonStateController._instance ??= new ButtonStateController()
    return ButtonStateController._instance
  }

  static resetForTests(): void {
    ButtonStateController._instance = undefined
  }

  /**
   * While hidden, a plain set leaves the live value alone: after hideAll, setting saveButton to
   * true still reads false until showAll makes it true. A forced one writes both maps, so it shows
   * at once and survives the restore. Listeners are called even when the value is unchanged.
   */
  set(name: ElementName, value: boolean, options: { force?: boolean } = {}): void {
    if (this.hidden) this.savedStates.set(name, value)
    if (!this.hidden || options.force) this.states.set(name, value)
    this.notifyListeners()
  }

  get(name: ElementName): boolean {
    return this.states.get(name) ?? false
  }

  toggleAll(): void {
    if (this.hidden) {
      this.states.clear()
      for (const [name, value] of this.savedStates) this.states.set(name, value)
      this.hidden = false
    } else {
      // The copy must be taken before the loop below overwrites the live values with false, or
      // there would be nothing to restore.
      this.savedStates.clear()
      for (const [name, value] of this.states) this.savedStates.set(name, value)
      for (const name of this.states.keys()) this.states.set(name, false)
      this.hidden = true
    }
    this.notifyListeners()
  }

  /**
   * Repeated calls do nothing and notify nobody; an unguarded toggle would hide everything again.
   */
  showAll(): void {
    if (this.hidden) this.toggleAll()
  }

  hideAll(): void {
    if (!this.hidden) this.toggleAll()
  }
}
