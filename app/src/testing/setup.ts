import { afterEach } from 'vitest'
import { installRoutes } from '@/platform/routes'
import { ROUTE_TABLE } from '@/pages/registry'

// The application object hands the runtime its route table at start; tests start from the same table.
installRoutes(ROUTE_TABLE)

afterEach(() => {
  localStorage.clear()
})
