/**
 * The `/config` document of the RVC web UI under Gradio 3.34: the components of the single
 * conversion tab and the dependencies in the order the classic UI registers them, so that
 * `infer_convert` is fn_index 2 with its twelve inputs and `infer_change_voice` is 5.
 */

import { describeComponent, type ComponentConfig } from './gradio-serializing'

/**
 * Goes out as the config's `version`, which the home page shows too.
 */
export const GRADIO_VERSION = '3.34.0'

/**
 * Positions in the dependencies array built by gradioConfig, not component ids. An entry moved or
 * inserted there needs its number changed here as well.
 */
export const FN = { clean: 0, refresh: 1, convert: 2, refreshBatch: 3, convertBatch: 4, changeVoice: 5 } as const

/** A component as Gradio lists it: props without the unset (None) ones, then its serializer. */
function block(id: number, type: string, props: Record<string, unknown>): ComponentConfig {
  // Props are spread last so that they win over the defaults: slider 6 passes `visible: false` and
  // stays hidden. Only null and undefined are dropped; 0, false and empty strings remain, so a
  // slider at 0 still lists its value.
  const all = Object.entries({ show_label: true, visible: true, name: type, ...props }).filter(([, v]) => v !== null && v !== undefined)
  // The description is derived from the filtered props: slider 4, with minimum 0 and maximum 0.5,
  // is described as "numeric value between 0 and 0.5" and gets 0 as its example.
  return describeComponent(id, type, Object.fromEntries(all))
}

/**
 * `targets`, `inputs` and `outputs` hold component ids, and apiInfo lists parameters and returns
 * in the order given here. It keys the endpoint by the API name with a slash in front, so two
 * dependencies sharing a name would leave only the later one described.
 */
function dependency(targets: number[], trigger: string, inputs: number[], outputs: number[], apiName: string) {
  return {
    targets,
    trigger,
    inputs,
    outputs,
    backend_fn: true,
    js: null,
    queue: null,
    api_name: apiName,
    scroll_to_output: false,
    show_progress: 'full',
    every: null,
    batch: false,
    max_batch_size: 4,
    cancels: [],
    types: { continuous: false, generator: false },
    collects_event_data: false,
    trigger_after: null,
    trigger_only_on_success: false,
  }
}

/**
 * Builds a new document on each call, but the file, text and number components point at the shared
 * schemas in SERIALIZER_TYPES, so changing a schema in one result would change it for all. The
 * first of `models` becomes the example of the voice dropdown, or null when the list is empty.
 */
export function gradioConfig(models: string[], loaded: string) {
  // Order matters beyond the ids: the home page takes the first dropdown as the loaded voice and
  // the first radio as the pitch methods, so 1 must stay ahead of 12 and 23, and 10 ahead of 25.
  const components = [
    block(1, 'dropdown', { label: 'Inferencing voice:', choices: models, value: loaded }),
    block(2, 'button', { value: 'Refresh voice list and index path', variant: 'primary' }),
    block(3, 'button', { value: 'Unload voice to save GPU memory:', variant: 'primary' }),
    block(4, 'slider', { label: 'Protect voiceless consonants and breath sounds', minimum: 0, maximum: 0.5, step: 0.01, value: 0.33 }),
    block(5, 'slider', { label: 'Protect (batch)', minimum: 0, maximum: 0.5, step: 0.01, value: 0.33 }),
    block(6, 'slider', { label: 'Select Speaker/Singer ID:', minimum: 0, maximum: 2333, step: 1, value: 0, visible: false }),
    block(7, 'textbox', { label: 'Enter the path of the audio file to be processed (default is the correct format example):', value: '' }),
    block(8, 'number', { label: 'Transpose (integer, number of semitones, raise by an octave: 12, lower by an octave: -12):', value: 0 }),
    block(9, 'file', { label: 'F0 curve file (optional). One pitch per line. Replaces the default F0 and pitch modulation:', visible: false }),
    block(10, 'radio', { label: 'Select the pitch extraction algorithm', choices: ['pm', 'harvest', 'crepe', 'rmvpe'], value: 'rmvpe' }),
    block(11, 'textbox', { label: 'Path to the feature index file. Leave blank to use the selected result from the dropdown:', value: '' }),
    block(12, 'dropdown', { label: 'Auto-detect index path and select from the dropdown:', choices: [], value: '' }),
    block(13, 'slider', { label: 'Search feature ratio (controls accent strength, too high has artifacting):', minimum: 0, maximum: 1, value: 0.75 }),
    block(14, 'slider', { label: 'If >=3: apply median filtering to the harvested pitch results.', minimum: 0, maximum: 7, step: 1, value: 3 }),
    block(15, 'slider', { label: 'Resample the output audio in post-processing to the final sample rate. Set to 0 for no resampling:', minimum: 0, maximum: 48000, step: 1, value: 0 }),
    block(16, 'slider', { label: 'Adjust the volume envelope scaling.', minimum: 0, maximum: 1, value: 0.25 }),
    block(17, 'button', { value: 'Convert', variant: 'primary' }),
    block(18, 'textbox', { label: 'Output information', value: '' }),
    block(19, 'audio', { label: 'Export audio (click on the three dots in the lower right corner to download)' }),
    block(20, 'button', { value: 'Refresh', variant: 'secondary' }),
    block(21, 'textbox', { label: 'Specify output folder:', value: 'opt' }),
    block(22, 'textbox', { label: 'Enter the path of the audio folder to be processed:', value: '' }),
    block(23, 'dropdown', { label: 'Index (batch)', choices: [], value: '' }),
    block(24, 'file', { label: 'Multiple audio files can also be imported.', file_count: 'multiple' }),
    block(25, 'radio', { label: 'Export file format', choices: ['wav', 'flac', 'mp3', 'm4a'], value: 'wav' }),
    block(26, 'button', { value: 'Convert', variant: 'primary' }),
    block(27, 'textbox', { label: 'Output information', value: '' }),
  ]
  // The order of a conversion's twelve values, which the home page's script fills by position:
  // speaker, path, transpose, curve file, method and so on, with slider 4 (protect) last despite
  // its low id.
  const single = [6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 4]
  // The batch entry takes its own protect slider (5) and index dropdown (23) but shares the
  // speaker, pitch and filter settings with the single conversion.
  const dependencies = [
    dependency([3], 'click', [], [1], 'infer_clean'),
    dependency([2], 'click', [], [1, 12], 'infer_refresh'),
    dependency([17], 'click', single, [18, 19], 'infer_convert'),
    dependency([20], 'click', [], [23], 'infer_refresh_batch'),
    dependency([26], 'click', [6, 22, 21, 24, 8, 10, 11, 23, 13, 14, 15, 16, 5, 25], [27], 'infer_convert_batch'),
    dependency([1], 'change', [1, 4, 5], [6, 4, 5, 12, 23], 'infer_change_voice'),
  ]
  // The layout is flat: the root has id 0, which no component uses, and holds the components as
  // direct children.
  return {
    version: GRADIO_VERSION,
    mode: 'blocks',
    dev_mode: false,
    analytics_enabled: false,
    components,
    css: null,
    title: 'Gradio',
    is_space: false,
    enable_queue: true,
    show_error: false,
    show_api: true,
    is_colab: false,
    stylesheets: [],
    theme: 'default',
    layout: { id: 0, children: components.map((c) => ({ id: c.id })) },
    dependencies,
    root: '',
  }
}
