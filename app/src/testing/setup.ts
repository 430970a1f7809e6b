import { afterEach } from 'vitest'
import { installRoutes } from '@/platform/routes'
import { ROUTE_TABLE } from '@/pages/registry'

// The application object hands the runtime its route table at start; tests start from the same
// table. The overlay windows' contents come in only where a test draws the windows themselves.
installRoutes({ ...ROUTE_TABLE, overlayScreen: () => undefined })

afterEach(() => {
  localStorage.clear()
})
