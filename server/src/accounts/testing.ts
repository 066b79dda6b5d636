import { API_PREFIX, signFields, type Envelope } from '@velinor/protocol'
import { TEST_SIGN_KEY, type TestServer } from '../http/testing.ts'

/** Posts signed fields as a client at the given address would (the limits count per address). */
export async function postFrom<T = unknown>(server: TestServer, ip: string, path: string, fields: Record<string, unknown>): Promise<Envelope<T>> {
  const response = await server.app.inject({
    method: 'POST',
    url: `${API_PREFIX}${path}`,
    payload: { ...fields, sign: signFields(fields, TEST_SIGN_KEY) },
    remoteAddress: ip,
  })
  return response.json()
}
