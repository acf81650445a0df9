// The model tuning panel: the model, its four tuning values, a colorize button and a reset.

import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Divider from '@mui/material/Divider'
import MenuItem from '@mui/material/MenuItem'
import Select from '@mui/material/Select'
import Slider from '@mui/material/Slider'
import Typography from '@mui/material/Typography'
import {
  memo,
  type ReactNode,
  useEffect,
  useId,
  useReducer,
  useState,
  useSyncExternalStore,
} from 'react'

import { AppConfig, type MODEL } from './config'
import { type S, useS } from './generated/l10n'
import { s, snackBar } from './globals'
import { Log } from './log'
import { PanelFrame } from './overlay'
import { Preferences } from './preferences'
import {
  currentTuning,
  modelParam,
  modelTitle,
  TUNING_KEYS,
  type TuningKey,
  tuningLabel,
} from './preferences-tuning'

export interface ColorizationTuningViewProps {
  /** Saves the tuning values and hides the panel. */
  onClose: () => Promise<void>
  /** Starts a colorization with the values in memory. */
  colorize: () => Promise<void>
}

/** The model whose only tuning values are the render factor and contrast cut-off 1. */
const TWO_VALUE_MODEL = 'v1'

/** Minimum, maximum and step of each slider where the model's configuration gives none. */
const RANGE_FALLBACKS: Readonly<Record<TuningKey, SliderRange>> = {
  rf: { min: 10, max: 140, step: 5 },
  contrast1: { min: 0, max: 10, step: 0.5 },
  contrast2: { min: 0, max: 10, step: 0.5 },
  saturation: { min: 50, max: 300, step: 10 },
}

export interface SliderRange {
  min: number
  max: number
  step: number
}

const finite = (value: number | undefined): number | undefined =>
  value !== undefined && Number.isFinite(value) ? value : undefined

/**
 * A slider's range: the model's configured values, each absent one replaced by its fallback.
 * A range that is empty or reversed falls back as a whole; a step of 0 or less falls back, and a
 * step wider than the range is cut to it, so that the slider always has at least one step.
 */
export function sliderRange(model: MODEL | undefined, key: TuningKey): SliderRange {
  const fallback = RANGE_FALLBACKS[key]
  const param = modelParam(model, key)
  let min = finite(param?.min) ?? fallback.min
  let max = finite(param?.max) ?? fallback.max
  if (!(max > min)) ({ min, max } = fallback)
  let step = finite(param?.step) ?? fallback.step
  if (!(step > 0)) step = fallback.step
  step = Math.min(step, max - min)
  return { min, max, step }
}

/** The number of steps between a range's ends, cut to a whole number towards zero. */
export function divisions(range: SliderRange): number {
  return Math.trunc((range.max - range.min) / range.step)
}

export function clampToRange(value: number, range: SliderRange): number {
  if (!Number.isFinite(value)) return range.min
  return Math.min(range.max, Math.max(range.min, value))
}

/** The sliders a model shows, in order. */
function shownSliders(modelName: string): TuningKey[] {
  return modelName === TWO_VALUE_MODEL
    ? ['rf', 'contrast1']
    : ['rf', 'contrast1', 'contrast2', 'saturation']
}

const GAP_BEFORE: Record<TuningKey, number> = {
  rf: 30,
  contrast1: 16,
  contrast2: 16,
  saturation: 16,
}

function TuningSlider({
  t,
  tuningKey,
  model,
  value,
  onChange,
}: {
  t: S
  tuningKey: TuningKey
  model: MODEL | undefined
  value: number
  onChange: (value: number) => void
}): ReactNode {
  const id = useId()
  const range = sliderRange(model, tuningKey)
  const shown = clampToRange(value, range)
  return (
    <Box sx={{ mt: `${GAP_BEFORE[tuningKey]}px` }}>
      <Typography id={id} align="center">
        {tuningLabel(t, tuningKey, shown)}
      </Typography>
      <Slider
        aria-labelledby={id}
        data-tuning={tuningKey}
        min={range.min}
        max={range.max}
        step={range.step}
        value={shown}
        onChange={(_event, next) => onChange(next as number)}
      />
    </Box>
  )
}

/** What the panel shows of the settings, as one text: the current model's key and values. */
function shownTuning(preferences: Preferences, config: AppConfig): string {
  const { key, values } = currentTuning(preferences, config)
  return [key, ...TUNING_KEYS.map(tuningKey => values[tuningKey])].join(' ')
}

export const ColorizationTuningView = memo(function ColorizationTuningView({
  onClose,
  colorize,
}: ColorizationTuningViewProps): ReactNode {
  const t = useS()
  const id = useId()
  const [config] = useState(() => AppConfig.instance())
  const [preferences] = useState(() => Preferences.instance)
  // Redrawn by every change of what it shows of the settings, made here or elsewhere (an app
  // link's model), not by others (a language switch), and by a new configuration, which may bring
  // other models and ranges.
  useSyncExternalStore(preferences.subscribe, () => shownTuning(preferences, config))
  const [, rebuild] = useReducer((n: number) => n + 1, 0)
  useEffect(() => config.subscribe(rebuild), [config])

  const { models, model, key: name, values } = currentTuning(preferences, config)
  const modelIndex = model ? models.indexOf(model) : -1

  const close = () => onClose().catch(error => Log.failure('Error closing tuning: ', error))

  const chooseModel = (index: number) => {
    const chosen = models[index]?.model
    if (!chosen) return
    preferences
      .set('currentModel', chosen, { update: true })
      .catch(error => Log.failure('Error saving the model: ', error))
  }

  const resetModel = () => {
    if (!model?.model) return
    preferences.resetModel(model.model)
    snackBar(s().defaultsResetForModel(model.model))
  }

  const colorizeNow = async () => {
    await close()
    await colorize().catch(error => Log.failure('Error starting a colorization: ', error))
  }

  return (
    <PanelFrame title={t.modelTuning} closeLabel={t.close} onClose={() => void close()}>
      <Divider sx={{ my: 1 }} />
      <Typography id={`${id}-model`} sx={{ fontWeight: 'bold', fontSize: 14 }}>
        {t.settingsModelVersion}
      </Typography>
      <Select
        fullWidth
        size="small"
        value={modelIndex < 0 ? '' : String(modelIndex)}
        labelId={`${id}-model`}
        onChange={event => chooseModel(Number(event.target.value))}
        sx={{ fontWeight: 'bold', fontSize: 14 }}
      >
        {models.map((entry, index) => (
          <MenuItem key={index} value={String(index)} sx={{ fontWeight: 'bold', fontSize: 14 }}>
            {modelTitle(entry)}
          </MenuItem>
        ))}
      </Select>
      {shownSliders(name).map(key => (
        <TuningSlider
          key={`${name}-${key}`}
          t={t}
          tuningKey={key}
          model={model}
          value={values[key]}
          onChange={value => {
            preferences.setTuning(name, key, value)
          }}
        />
      ))}
      <Button fullWidth variant="contained" sx={{ mt: '24px' }} onClick={() => void colorizeNow()}>
        {t.reColorize}
      </Button>
      <Button fullWidth variant="outlined" sx={{ mt: '20px' }} onClick={resetModel}>
        {t.resetDefaults}
      </Button>
    </PanelFrame>
  )
})
