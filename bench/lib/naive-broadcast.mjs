// The floor for fan-out: the plain broadcast loop of the ws library's own example, in a process of
// its own. Every text frame a client sends goes to every open client, the sender included.
import { WebSocketServer, WebSocket } from 'ws'

const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false })
wss.on('connection', (ws) => {
  ws.on('message', (data, isBinary) => {
    for (const client of wss.clients) {
      if (client.readyState === WebSocket.OPEN) client.send(data, { binary: isBinary })
    }
  })
})
wss.on('listening', () => process.send({ port: wss.address().port }))
process.on('disconnect', () => process.exit(0))
