import fastifyCompress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

/**
 * API replies at least this long go out compressed (brotli, else gzip); shorter ones as they are.
 * A reply that fits in the first flight of a new TCP connection (10 segments of 1460 bytes,
 * 14,600 bytes, less about 900 bytes of headers) reaches the phone in one round trip either way,
 * so compressing it saves only its time on the wire: for the demo's largest, a feed page of
 * 4.8 KB, 3.7 KB or about 18 ms on a slow 1.6 Mbit/s line, for 36–44 µs of server CPU on every
 * call, about as much as the whole call costs. Longer replies (a page of long posts, a long
 * order page) would need further round trips, and there compression pays for itself many times.
 * 12 KiB leaves room for the headers and for TLS framing at the reverse proxy.
 */
export const API_COMPRESSION_THRESHOLD = 12 * 1024

/** Compression for the routes of the given context (the API); the static files bring their own copies. */
export async function registerApiCompression(api: FastifyInstance): Promise<void> {
  await api.register(fastifyCompress, {
    threshold: API_COMPRESSION_THRESHOLD,
    encodings: ['br', 'gzip'],
    // The app never sends compressed bodies; unpacking them would only be more for a caller to abuse.
    globalDecompression: false,
  })
}
