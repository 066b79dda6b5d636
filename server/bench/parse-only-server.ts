// The yardstick for the posting bench: Fastify with one POST route that takes a body as large
// as the posting call's and only parses it as JSON, then answers a small envelope. Run in its
// own process, like the real server.
import Fastify from 'fastify'
import { POST_BODY_LIMIT } from '@velinor/protocol/community'

const app = Fastify({ logger: false, bodyLimit: POST_BODY_LIMIT })
app.post('/parse', async (request) => ({ code: 1, msg: '', data: { echo: Object.keys(request.body ?? {}).length } }))

await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0
process.stdout.write(`Parse-only route listening on http://127.0.0.1:${port}/parse\n`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)))
}
