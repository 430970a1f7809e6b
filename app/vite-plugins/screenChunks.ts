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

/** A module and every module it imports statically. */
function staticClosure(meta: Meta, root: string): Set<string> {
  const seen = new Set<string>()
  const stack = [root]
  while (stack.length) {
    const id = stack.pop()!
    if (seen.has(id)) continue
    seen.add(id)
    const info = meta.getModuleInfo(id)
    if (info) stack.push(...info.importedIds)
  }
  return seen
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
  let closures: { entry: Set<string>; byScreen: [string, Set<string>][] } | null = null
  return (id: string, meta: Meta) => {
    if (!closures) {
      if (!meta.getModuleInfo(entry)) return undefined
      const byScreen = Object.entries(screens).map(([name, file]) => [name, staticClosure(meta, file)] as [string, Set<string>])
      closures = { entry: staticClosure(meta, entry), byScreen }
    }
    // Named too: the bundler would pull the entry's modules into the first screen chunk that imports them.
    if (closures.entry.has(id)) return entryChunk
    const owners = closures.byScreen.filter(([, set]) => set.has(id)).map(([name]) => name)
    if (owners.length === 0) return undefined
    if (owners.length === 1) {
      const [owner] = owners
      if (!partsShared.includes(owner)) return owner
      const own = closures.byScreen.find(([name]) => name === owner)![1]
      const fromParts = (meta.getModuleInfo(id)?.importers ?? []).some((importer) => !own.has(importer))
      return fromParts ? `${shared}-links` : owner
    }
    // Two shared chunks, not one per set of screens: what home shares, and what only the others share
    // (home, opened most, fetches nothing the link screens alone run; a link screen a few files at most).
    return owners.includes(first) ? shared : `${shared}-links`
  }
}
