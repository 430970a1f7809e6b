/**
 * Each first screen in a few files instead of thirty: what a screen runs at once (its module and
 * everything it imports statically) goes into one chunk of that screen, what several of them share
 * into a shared chunk, and the app's entry keeps its own modules. Over six connections and a slow
 * round trip, every file more waits in the browser's queue before it is even asked for.
 * Modules loaded later (dynamic imports) keep the chunks the bundler gives them.
 */
/** What the bundler tells of a module while it assigns chunks. */
interface Meta {
  getModuleInfo(id: string): { importedIds: readonly string[]; importers?: readonly string[] } | null
}

/** Modules and every module they import statically (within `inside`, when given). */
function staticClosure(meta: Meta, roots: string | string[], inside?: Set<string>): Set<string> {
  const seen = new Set<string>()
  const stack = Array.isArray(roots) ? [...roots] : [roots]
  while (stack.length) {
    const id = stack.pop()!
    if (seen.has(id) || (inside && !inside.has(id))) continue
    seen.add(id)
    const info = meta.getModuleInfo(id)
    if (info) stack.push(...info.importedIds)
  }
  return seen
}

/** What of a screen's modules a module outside them imports (a lazily fetched part), with what those import. */
function reachedFromParts(meta: Meta, own: Set<string>): Set<string> {
  const seeds = [...own].filter((id) => (meta.getModuleInfo(id)?.importers ?? []).some((importer) => !own.has(importer)))
  return staticClosure(meta, seeds, own)
}

/**
 * `screens` maps a chunk name to the screen module that opens it; `entry` is the app's entry
 * module (the index page, so that the entry chunk is the one file the page names). Both as absolute paths.
 * `partsShared` names screens whose modules that lazily fetched parts import too go to the links'
 * shared chunk instead of the screen's own: a part another of those screens fetches (a sheet, an
 * input) then fetches nothing of this screen.
 */
export function screenChunks(
  entry: string,
  screens: Record<string, string>,
  { entryChunk = 'app', shared = 'shared', partsShared = [] as readonly string[] } = {},
): (id: string, meta: Meta) => string | undefined {
  // The first screen named is the one opened most: home.
  const first = Object.keys(screens)[0]
  let closures: { entry: Set<string>; byScreen: [string, Set<string>][]; fromParts: Set<string> } | null = null
  return (id: string, meta: Meta) => {
    if (!closures) {
      if (!meta.getModuleInfo(entry)) return undefined
      const byScreen = Object.entries(screens).map(([name, file]) => [name, staticClosure(meta, file)] as [string, Set<string>])
      const fromParts = new Set(byScreen.filter(([name]) => partsShared.includes(name)).flatMap(([, own]) => [...reachedFromParts(meta, own)]))
      closures = { entry: staticClosure(meta, entry), byScreen, fromParts }
    }
    // Named too: the bundler would pull the entry's modules into the first screen chunk that imports them.
    if (closures.entry.has(id)) return entryChunk
    const owners = closures.byScreen.filter(([, set]) => set.has(id)).map(([name]) => name)
    if (owners.length === 0) return undefined
    if (owners.length === 1) return closures.fromParts.has(id) ? `${shared}-links` : owners[0]
    // Two shared chunks, not one per set of screens: what home shares, and what only the others share
    // (home, opened most, fetches nothing the link screens alone run; a link screen a few files at most).
    return owners.includes(first) ? shared : `${shared}-links`
  }
}
