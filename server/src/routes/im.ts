import websocket from '@fastify/websocket'
import type { RouteModule } from '../app.ts'
import { ImService } from '../im/service.ts'
import { CLOSE_CODES, LIMITS } from '@moriva/contracts/im'

/** The IM service's socket at "/im"; the login happens inside, with the user signature. */
const routes: RouteModule = async (app, ctx) => {
  // Frames over the limit are answered with an error event by the service; far larger ones end the socket.
  await app.register(websocket, {
    options: { maxPayload: LIMITS.frameBytes * 4 },
    // Going away (1001), not a bare close: clients reconnect at once, to the next process.
    preClose(done) {
      const wss = this.websocketServer
      for (const client of wss.clients) client.close(CLOSE_CODES.goingAway, 'server stopping')
      // A phone that lost its network never answers the close: let it go after a moment.
      const stragglers = setTimeout(() => wss.clients.forEach((client) => client.terminate()), 2000)
      wss.close(() => {
        clearTimeout(stragglers)
        done()
      })
    },
  })
  const service = new ImService(ctx)
  app.addHook('onClose', async () => service.dispose())

  app.get('/im', { websocket: true, schema: { querystring: { type: 'object', additionalProperties: false, properties: {} } } }, (socket) => {
    const conn = service.connect(socket)
    let alive = true
    socket.on('pong', () => (alive = true))
    // Dead sockets (a phone that lost its network) are found by the heartbeat and let go.
    const heartbeat = setInterval(() => {
      if (!alive) return socket.terminate()
      alive = false
      socket.ping()
    }, 30_000)
    socket.on('message', (raw: Buffer) => conn.receive(raw))
    socket.on('close', () => {
      clearInterval(heartbeat)
      conn.closedByPeer()
    })
    socket.on('error', () => socket.terminate())
  })
}

export default routes
