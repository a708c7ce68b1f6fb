/*
 * Turns a config's components and dependencies into a list of callable endpoints, each with its
 * parameters and its returns. apiInfo looks up the component ids of a dependency and has describe
 * build one entry per component, from the schemas and samples the config already carries plus a
 * Python type hint. The config is only read and nothing is kept between calls, so it has to be
 * complete before it comes here.
 */
import { COMPONENT_SERIALIZERS, pythonType, serializedInfoOf, type ComponentConfig, type Schema } from './gradio-serializing'

/**
 * `GET /info`: the API description Gradio 3.34 derives from its config (`get_api_info`), which
 * both official clients read before they call. `serialize` (the default) describes files as
 * the paths a serializing client passes.
 */

interface Dependency {
  inputs: number[]
  outputs: number[]
  backend_fn: boolean
  api_name: string | null
}

export interface GradioConfigLike {
  mode?: string
  components: ComponentConfig[]
  dependencies: Dependency[]
}

interface Described {
  label: string
  type: Schema
  python_type: { type: string; description: string }
  component: string
  example_input?: unknown
  serializer: string
}

const capitalize = (s: string) => s.charAt(0).toUpperCase() + s.slice(1).toLowerCase()

/**
 * Needs a component that has a serializer: describeComponent sets api_info and example_inputs
 * together with it, and the two non-null assertions here rest on that.
 */
function describe(component: ComponentConfig, fallbackLabel: string, serialize: boolean, withExample: boolean): Described {
  const info = component.api_info!
  let python = info.info
  // Only the Python hint changes here, while `type` keeps the full schema: an audio component is
  // hinted as `str`, where its own schema would give `str | Dict(...)`.
  if (serialize && info.serialized_info) python = serializedInfoOf(component.type, component.props) ?? python
  const label = component.props.label
  return {
    label: typeof label === 'string' ? label : fallbackLabel,
    type: info.info,
    python_type: { type: pythonType(python), description: typeof python.description === 'string' ? python.description : '' },
    component: capitalize(component.type),
    ...(withExample ? { example_input: component.example_inputs!.serialized } : {}),
    serializer: COMPONENT_SERIALIZERS[component.type],
  }
}

export function apiInfo(config: GradioConfigLike, serialize = true) {
  const named: Record<string, { parameters: Described[]; returns: Described[] }> = {}
  const unnamed: Record<string, { parameters: Described[]; returns: Described[] }> = {}
  const byId = new Map(config.components.map((c) => [c.id, c]))
  config.dependencies.forEach((dependency, index) => {
    const sides = [
      { ids: dependency.inputs, prefix: 'parameter', example: true },
      { ids: dependency.outputs, prefix: 'value', example: false },
    ]
    const described: Described[][] = []
    for (const side of sides) {
      const list: Described[] = []
      for (const id of side.ids) {
        const component = byId.get(id)
        // A component that is missing or that no serializer covers leaves the endpoint out.
        if (!component?.serializer) return
        if (component.type === 'state') continue
        list.push(describe(component, `${side.prefix}_${id}`, serialize, side.example))
      }
      described.push(list)
    }
    if (!dependency.backend_fn) return
    const entry = { parameters: described[0], returns: described[1] }
    // Unnamed entries are keyed by their position in config.dependencies, so an endpoint left out
    // does not renumber the later ones.
    if (dependency.api_name) named[`/${dependency.api_name}`] = entry
    else if (config.mode !== 'interface' && config.mode !== 'tabbed_interface') unnamed[String(index)] = entry
  })
  return { named_endpoints: named, unnamed_endpoints: unnamed }
}
