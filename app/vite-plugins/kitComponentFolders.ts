/**
 * The kit's components and calls imported from their own folders ("vant/es/tabs") instead of the
 * kit's index ("vant/es"). The index imports every component of the kit, so any module importing
 * from it seemed to need all of them: the entry's chunk took every component some page used, and
 * each first screen's chunk is cut by what its modules import.
 */
import { VantResolver } from '@vant/auto-import-resolver'

type Resolver = ReturnType<typeof VantResolver>
type Resolved = { name: string; from: string; sideEffects: string | undefined }

export function kitComponentFolders(): Resolver {
  const kit = VantResolver()
  return {
    ...kit,
    resolve(name: string) {
      const found = kit.resolve(name) as Resolved | undefined
      // The style's path names the folder: "vant/es/<folder>/style/index".
      const folder = found?.sideEffects?.replace(/\/style\/index$/, '')
      return found && folder ? { ...found, from: folder } : found
    },
  }
}
