// The first screen's code in two chunks, where the bundler's own splitting made some twenty-five:
// one with what start-up runs (the platform, the cloud app, the start-up steps) and one with what
// the screen needs besides (React, the toolkit, the app's components). Every chunk is a request
// and a compile to finish on the main thread, and before the first tap is answered there is
// nothing else for the main thread to do; two chunks still let start-up run while the larger
// second one arrives. The chunks of what comes later (panels, catalogs) stay as they were.

/** What the bundler tells of a module while it groups them. */
interface ModuleGraph {
  getModuleInfo(
    id: string,
  ): { importedIds: readonly string[]; dynamicallyImportedIds: readonly string[] } | null
}

interface ChunkGroup {
  debugName: string
  includeDependenciesRecursively: boolean
  name: (id: string, graph: ModuleGraph) => string | null
}

/** Every module that `roots` import statically, the roots included. */
function staticClosure(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const found = new Set<string>()
  const pending = [...roots]
  while (pending.length > 0) {
    const id = pending.pop()!
    if (found.has(id)) continue
    found.add(id)
    pending.push(...(graph.getModuleInfo(id)?.importedIds ?? []))
  }
  return found
}

/**
 * The bundler's groups for the modules that `entry` imports dynamically (the first screen's):
 * "start-up" for those that the imports `isStartUp` names reach, "first-screen" for the rest of
 * what the others reach. A module that both reach goes with start-up, which runs first; one that
 * the entry imports itself stays in the entry.
 */
export function firstScreenChunkGroups(
  entry: string,
  isStartUp: (id: string) => boolean,
): ChunkGroup[] {
  let sides: { startUp: Set<string>; screen: Set<string> } | undefined
  const sidesOf = (graph: ModuleGraph) => {
    if (sides) return sides
    const targets = graph.getModuleInfo(entry)?.dynamicallyImportedIds ?? []
    const startUp = staticClosure(graph, targets.filter(isStartUp))
    const screen = staticClosure(
      graph,
      targets.filter(id => !isStartUp(id)),
    )
    // What the entry imports itself stays in the entry, which runs before the first frame: in
    // either chunk, that chunk would have to arrive before the frame.
    for (const id of staticClosure(graph, [entry])) {
      startUp.delete(id)
      screen.delete(id)
    }
    for (const id of startUp) screen.delete(id)
    sides = { startUp, screen }
    return sides
  }
  return [
    {
      debugName: 'start-up',
      // The two sets are apart, and each names every module its group takes: the entry's own
      // imports stay with the entry.
      includeDependenciesRecursively: false,
      name: (id, graph) => (sidesOf(graph).startUp.has(id) ? 'start-up' : null),
    },
    {
      debugName: 'first-screen',
      includeDependenciesRecursively: false,
      name: (id, graph) => (sidesOf(graph).screen.has(id) ? 'first-screen' : null),
    },
  ]
}
