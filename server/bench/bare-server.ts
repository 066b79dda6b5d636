// The yardstick for the HTTP bench: Fastify with one POST route that parses a JSON body and
// answers a small envelope, and nothing else (no logger, no checks, no database). Run in its own
// process, like the real server, so both are measured the same way.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.post('/bare', async (request) => ({ code: 1, msg: '', data: { echo: Object.keys(request.body ?? {}).length } }))

await app.listen({ port: 0, host: '127.0.0.1' })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : 0
process.stdout.write(`Bare route listening on http://127.0.0.1:${port}/bare\n`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void app.close().then(() => process.exit(0)))
}
