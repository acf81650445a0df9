/*
 * Drives the shared ButtonStateController through single changes, hiding and showing of all
 * controls, and subscriptions. Each test starts from a fresh instance and mostly reads the result
 * as the list of visible names, so both membership and order are compared. The recurring rule is
 * that a change made while the controls are hidden goes into the saved states and comes out on
 * showAll, unless it is forced.
 */
import { ButtonStateController, ElementName } from '../src/button-state'
import { resetSharedState } from './fakes/reset'

const ALL = Object.values(ElementName)

let controller: ButtonStateController

beforeEach(() => {
  // The reset comes first: an instance fetched before it would be one that the shared state no
  // longer hands out.
  resetSharedState()
  controller = ButtonStateController.instance()
})

/** The visible controls, in the enumeration's order. */
const visible = () => ALL.filter(name => controller.get(name))

const START_VISIBLE = [
  ElementName.chooseImageButton,
  ElementName.colorizedSwitch,
  ElementName.tuningButton,
  ElementName.tuneValueButtons,
  ElementName.chooseTestImageButton,
]

describe('ButtonStateController', () => {
  it('shows the gallery, switch, tuning, tune values and test images at start, in that order', () => {
    expect(visible()).toEqual(START_VISIBLE)
    // The map holds an entry for hidden controls too, in the enumeration's order.
    expect([...controller.states.keys()]).toEqual(ALL)
    expect(controller.hidden).toBe(false)
  })

  it('answers false for a name it holds no value for', () => {
    // Removing the entry from the map itself makes get meet a missing key, which must read as
    // false and not as undefined.
    controller.states.delete(ElementName.saveButton)
    expect(controller.get(ElementName.saveButton)).toBe(false)
  })

  it('hides all at once and a second hideAll changes nothing', () => {
    controller.set(ElementName.saveButton, true)
    controller.hideAll()
    // If the second call saved the states again, it would save them all as hidden, and showAll
    // would bring nothing back.
    controller.hideAll()
    expect(visible()).toEqual([])
    controller.showAll()
    expect(visible()).toEqual([ElementName.saveButton, ...START_VISIBLE])
  })

  it('restores the states after two toggles, plus what was set in between', () => {
    controller.toggleAll()
    controller.set(ElementName.colorizeButton, true)
    // Both directions are covered while hidden: colorizeButton joins the start list and
    // tuningButton drops out of it.
    controller.set(ElementName.tuningButton, false)
    controller.toggleAll()
    expect(controller.hidden).toBe(false)
    expect(visible()).toEqual([
      ElementName.colorizeButton,
      ElementName.chooseImageButton,
      ElementName.colorizedSwitch,
      ElementName.tuneValueButtons,
      ElementName.chooseTestImageButton,
    ])
  })

  it('keeps a change made while hidden waiting until the controls are shown again', () => {
    controller.hideAll()
    controller.set(ElementName.colorizeButton, true)
    expect(controller.get(ElementName.colorizeButton)).toBe(false)
    controller.showAll()
    expect(controller.get(ElementName.colorizeButton)).toBe(true)
  })

  it('shows a forced change at once, alone, and remembers it for later', () => {
    controller.hideAll()
    // A forced change must reach the shown and the saved states. Without the second, showAll would
    // put the old value back.
    controller.set(ElementName.colorizeProgressSpinner, true, { force: true })
    expect(visible()).toEqual([ElementName.colorizeProgressSpinner])
    controller.showAll()
    expect(controller.get(ElementName.colorizeProgressSpinner)).toBe(true)
    controller.set(ElementName.colorizeProgressSpinner, false)
    expect(controller.get(ElementName.colorizeProgressSpinner)).toBe(false)
  })

  it('leaves the shown state alone on showAll', () => {
    controller.set(ElementName.closeButton, true)
    // Nothing was hidden, so there is nothing to restore, and closeButton must keep its value.
    controller.showAll()
    expect(controller.savedStates.size).toBe(0)
    expect(controller.get(ElementName.closeButton)).toBe(true)
  })

  it('tells its listeners of every change with a new snapshot, and stops after unsubscribe', () => {
    const heard: number[] = []
    const unsubscribe = controller.subscribe(() => heard.push(controller.getSnapshot()))
    const before = controller.getSnapshot()
    controller.set(ElementName.saveButton, true)
    controller.hideAll()
    unsubscribe()
    controller.showAll()
    // hideAll counts as one change however many controls it hides. The showAll after unsubscribe
    // still moves the snapshot to before + 3, but is not heard.
    expect(heard).toEqual([before + 1, before + 2])
    expect(controller.getSnapshot()).toBe(before + 3)
  })

  it('is one instance until the test reset', () => {
    expect(ButtonStateController.instance()).toBe(controller)
    controller.hideAll()
    resetSharedState()
    expect(ButtonStateController.instance()).not.toBe(controller)
    expect(ButtonStateController.instance().hidden).toBe(false)
  })
})
