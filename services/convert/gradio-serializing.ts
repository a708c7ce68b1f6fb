/**
 * What Gradio 3.34 (with its client library 0.2.6) says about each component's values: the
 * serializer class, the `api_info` and `example_inputs` that `/config` carries per component,
 * and the Python type hints `/info` derives from them. Only the component kinds these servers
 * use are covered.
 */

export interface ComponentConfig {
  id: number
  type: string
  props: Record<string, unknown>
  serializer?: string
  api_info?: ApiInfo
  example_inputs?: { raw: unknown; serialized: unknown }
}

export interface ApiInfo {
  info: Schema
  serialized_info: boolean
}

export type Schema = Record<string, unknown>

const FILE_PROPERTIES = {
  name: { type: 'string', description: 'name of file' },
  data: { type: 'string', description: 'base64 representation of file' },
  size: { type: 'integer', description: 'size of image in bytes' },
  is_file: { type: 'boolean', description: 'true if the file has been uploaded to the server' },
  orig_name: { type: 'string', description: 'original name of the file' },
}
const FILE_PATH = { type: 'string', description: 'filepath or URL to file' }
const FILE_OBJECT = { type: 'object', properties: FILE_PROPERTIES, required: ['name', 'data'] }

/** The client library's types.json, for the serializers used here. */
export const SERIALIZER_TYPES: Record<string, Schema> = {
  SimpleSerializable: { type: {}, description: 'any valid value' },
  StringSerializable: { type: 'string' },
  NumberSerializable: { type: 'number' },
  SingleFileSerializable: { oneOf: [FILE_PATH, FILE_OBJECT] },
  MultipleFileSerializable: { type: 'array', items: { anyOf: [FILE_PATH, FILE_OBJECT] } },
}

/** Gradio's COMPONENT_MAPPING: the serializer of each component kind. */
export const COMPONENT_SERIALIZERS: Record<string, string> = {
  textbox: 'StringSerializable',
  number: 'NumberSerializable',
  slider: 'NumberSerializable',
  radio: 'StringSerializable',
  dropdown: 'SimpleSerializable',
  audio: 'FileSerializable',
  file: 'FileSerializable',
  button: 'StringSerializable',
}

const MULTIPLE_FILE_PATHS = { type: 'array', description: 'List of filepath(s) or URL(s) to files', items: FILE_PATH }

/**
 * Sample values of the shape Gradio's own examples have (a base64 data URL inside `data`). The
 * data is a tiny file of ours (an empty 16 kHz WAV, a line of text): clients read only the
 * `serialized` example.
 */
const SAMPLE_WAV = 'data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAgD4AAAB9AAACABAAZGF0YQAAAAA='
const SAMPLE_FILE = `data:@file/plain;base64,${Buffer.from('sample file').toString('base64')}`
const EXAMPLE_URLS = {
  audio: 'https://github.com/gradio-app/gradio/raw/main/test/test_files/audio_sample.wav',
  file: 'https://github.com/gradio-app/gradio/raw/main/test/test_files/sample_file.pdf',
}

/** Python's `repr` of a string, as an f-string shows a list of choices. */
function pyRepr(s: string): string {
  const quote = s.includes("'") && !s.includes('"') ? '"' : "'"
  const body = [...s].map((c) => (c === '\\' ? '\\\\' : c === quote ? `\\${c}` : c === '\n' ? '\\n' : c === '\t' ? '\\t' : c)).join('')
  return quote + body + quote
}
const pyList = (items: unknown[]) => `[${items.map((v) => (typeof v === 'string' ? pyRepr(v) : String(v))).join(', ')}]`

const multipleFiles = (props: Record<string, unknown>) => (props.file_count ?? 'single') !== 'single'

/** The component's own `api_info()`. */
export function apiInfoOf(type: string, props: Record<string, unknown>): ApiInfo {
  switch (type) {
    case 'slider':
      return { info: { type: 'number', description: `numeric value between ${String(props.minimum)} and ${String(props.maximum)}` }, serialized_info: false }
    case 'dropdown':
      return { info: { type: 'string', description: `Option from: ${pyList((props.choices as unknown[]) ?? [])}` }, serialized_info: false }
    case 'file':
      return { info: SERIALIZER_TYPES[multipleFiles(props) ? 'MultipleFileSerializable' : 'SingleFileSerializable'], serialized_info: true }
    case 'audio':
      return { info: SERIALIZER_TYPES.SingleFileSerializable, serialized_info: true }
    default:
      return { info: SERIALIZER_TYPES[COMPONENT_SERIALIZERS[type]], serialized_info: false }
  }
}

/** The component's own `example_inputs()`. */
export function exampleInputsOf(type: string, props: Record<string, unknown>): { raw: unknown; serialized: unknown } {
  const same = (v: unknown) => ({ raw: v, serialized: v })
  const first = ((props.choices as unknown[]) ?? [])[0] ?? null
  switch (type) {
    case 'slider':
      return same(props.minimum)
    case 'dropdown':
    case 'radio':
      return same(first)
    case 'number':
      return same(5)
    case 'audio':
      return { raw: { is_file: false, data: { name: 'test/test_files/audio_sample.wav', data: SAMPLE_WAV } }, serialized: EXAMPLE_URLS.audio }
    case 'file': {
      const raw = { is_file: false, data: { name: 'test/test_files/sample_file.pdf', data: SAMPLE_FILE } }
      return multipleFiles(props) ? { raw: [raw], serialized: [EXAMPLE_URLS.file] } : { raw, serialized: EXAMPLE_URLS.file }
    }
    default:
      return same('Howdy!')
  }
}

/** The schema a serializing client works with: file components take and give paths. */
export function serializedInfoOf(type: string, props: Record<string, unknown>): Schema | undefined {
  if (type === 'file' && multipleFiles(props)) return MULTIPLE_FILE_PATHS
  if (type === 'file' || type === 'audio') return FILE_PATH
  return undefined
}

/** The client library's `json_schema_to_python_type`. */
export function pythonType(schema: Schema): string {
  const kind = 'type' in schema ? schema.type : schema.oneOf ? 'oneOf' : schema.anyOf ? 'anyOf' : undefined
  if (kind !== null && typeof kind === 'object' && !Array.isArray(kind) && Object.keys(kind).length === 0) {
    return String(schema.description).includes('json') ? 'Dict[Any, Any]' : 'Any'
  }
  switch (kind) {
    case 'null':
      return 'None'
    case 'integer':
      return 'int'
    case 'string':
      return 'str'
    case 'boolean':
      return 'bool'
    case 'number':
      return 'int | float'
    case 'array': {
      const items = schema.items as Schema
      if ('prefixItems' in items) return `Tuple[${(items.prefixItems as Schema[]).map(pythonType).join(', ')}]`
      return `List[${pythonType(items)}]`
    }
    case 'object':
      return `Dict(${Object.entries(schema.properties as Record<string, Schema>)
        .map(([name, value]) => `${name}: ${pythonType(value)} (${String(value.description ?? 'None')})`)
        .join(', ')})`
    case 'oneOf':
    case 'anyOf':
      return (schema[kind] as Schema[]).map(pythonType).join(' | ')
    default:
      throw new Error(`cannot parse schema ${JSON.stringify(schema)}`)
  }
}

/** A component of `/config` with its serializer, api_info and example_inputs, as 3.34 lists it. */
export function describeComponent(id: number, type: string, props: Record<string, unknown>): ComponentConfig {
  const serializer = COMPONENT_SERIALIZERS[type]
  if (!serializer) return { id, type, props }
  return { id, type, props, serializer, api_info: apiInfoOf(type, props), example_inputs: exampleInputsOf(type, props) }
}
