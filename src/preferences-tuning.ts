// The current model and its tuning values: which model is current, the key its values live
// under in memory and in the key-value store, their fallbacks and their text forms. The tuning
// panel, the tune row, the colorization request, app links and the settings store all ask here.

import type { AppConfig, MODEL, MODELPARAM } from './config'
import { realText } from './generated/intl/catalog-format'
import type { S } from './generated/l10n'
import type { Preferences } from './preferences'

export type TuningKey = 'rf' | 'contrast1' | 'contrast2' | 'saturation'
export type TuningValues = Partial<Record<TuningKey, number>>
/** Model key → its four tuning values. */
export type TuningMap = Map<string, TuningValues>

/** The model a fresh installation and a reset start with. */
export const DEFAULT_MODEL = 'v4'

/** Used when neither the user nor the model gives a value. */
const TUNING_FALLBACKS: Readonly<Record<TuningKey, number>> = {
  rf: 35,
  contrast1: 0.5,
  contrast2: 0.5,
  saturation: 100,
}

export const TUNING_KEYS = Object.keys(TUNING_FALLBACKS) as TuningKey[]

const STORE_PREFIXES: Readonly<Record<TuningKey, string>> = {
  rf: 'modelRF',
  contrast1: 'modelContrast1',
  contrast2: 'modelContrast2',
  saturation: 'modelSaturation',
}

/**
 * The key of a model's values: its name, or the default model's name for a model that has none
 * (it then stands for the default model, and the request names it so).
 */
export function modelKey(model: MODEL): string {
  return model.model ?? DEFAULT_MODEL
}

/** The key-value store's key of one tuning value of a model, for example "modelRFv4". */
export function tuningStoreKey(key: string, tuningKey: TuningKey): string {
  return STORE_PREFIXES[tuningKey] + key
}

/**
 * The configured model that owns a key: the first of that name, else the first without a name
 * when the key is the default model's. So each key has one model whose defaults and ranges apply.
 */
export function modelOfKey(models: readonly MODEL[], key: string): MODEL | undefined {
  return models.find(model => model.model === key) ?? models.find(model => modelKey(model) === key)
}

/** The configured models in order, each key once: the ones whose values are loaded and saved. */
export function keyedModels(models: readonly MODEL[]): MODEL[] {
  return models.filter(model => modelOfKey(models, modelKey(model)) === model)
}

/**
 * The current model: the configured one that owns the stored name. A name no configured model
 * owns (the configuration dropped it) counts as none stored: the default model, else the first
 * configured one. Absent only when nothing is configured.
 */
export function currentModel(models: readonly MODEL[], storedName: string): MODEL | undefined {
  return modelOfKey(models, storedName) ?? modelOfKey(models, DEFAULT_MODEL) ?? models[0]
}

/** The model's range of one tuning value; absent when the model does not have it. */
export function modelParam(model: MODEL | undefined, key: TuningKey): MODELPARAM | undefined {
  return {
    rf: model?.renderFactor,
    contrast1: model?.contrast1,
    contrast2: model?.contrast2,
    saturation: model?.saturation,
  }[key]
}

/** The model's own default for one tuning value, else the fallback. */
export function modelDefault(model: MODEL | undefined, key: TuningKey): number {
  return modelParam(model, key)?.default_ ?? TUNING_FALLBACKS[key]
}

/** The four values kept under a key, each absent one replaced by its fallback. */
export function tuningValues(preferences: Preferences, key: string): Record<TuningKey, number> {
  const entry = preferences.get('models')?.get(key)
  const values = { ...TUNING_FALLBACKS }
  for (const tuningKey of TUNING_KEYS) values[tuningKey] = entry?.[tuningKey] ?? values[tuningKey]
  return values
}

export interface CurrentTuning {
  /** The configured models (each read of the configuration makes new records). */
  readonly models: readonly MODEL[]
  /** The current one of them; absent only when nothing is configured. */
  readonly model: MODEL | undefined
  /** The key its values live under, and the model name a request sends. */
  readonly key: string
  readonly values: Readonly<Record<TuningKey, number>>
}

/** The current model, its key and its values, as the panel, the tune row and a request use them. */
export function currentTuning(preferences: Preferences, config: AppConfig): CurrentTuning {
  const models = config.models
  const stored = preferences.get('currentModel')
  const model = currentModel(models, stored)
  const key = model ? modelKey(model) : stored
  return { models, model, key, values: tuningValues(preferences, key) }
}

/**
 * Makes a configured model the current one and puts the given values for it into memory (an app
 * link). Nothing is saved before the next settings save.
 */
export async function setCurrentTuning(
  preferences: Preferences,
  model: MODEL,
  values: TuningValues,
): Promise<void> {
  const key = modelKey(model)
  await preferences.set('currentModel', key)
  for (const tuningKey of TUNING_KEYS) {
    const value = values[tuningKey]
    if (value !== undefined) preferences.setTuning(key, tuningKey, value)
  }
}

/** How a model is named on screen: its name, "-" for one without. */
export function modelTitle(model: MODEL): string {
  return model.model ?? '-'
}

/** Render factor and saturation are shown and sent as whole numbers, rounded down. */
const isWhole = (key: TuningKey) => key === 'rf' || key === 'saturation'

/**
 * A tuning value as requests and the tune row write it: render factor and saturation as whole
 * numbers, the contrasts with at least one digit after the point.
 */
export function tuningValueText(key: TuningKey, value: number): string {
  return isWhole(key) ? String(Math.floor(value)) : realText(value)
}

/** A slider's label: the value's message, render factor and saturation as whole numbers. */
export function tuningLabel(t: S, key: TuningKey, value: number): string {
  const shown = isWhole(key) ? Math.floor(value) : value
  switch (key) {
    case 'rf':
      return t.renderFactor(shown)
    case 'contrast1':
      return t.autoContrast(shown)
    case 'contrast2':
      return t.autoContrast2(shown)
    case 'saturation':
      return t.saturation(shown)
  }
}
