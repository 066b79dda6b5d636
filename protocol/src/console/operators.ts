/** The operators' desk (admin): who may use the console, with which roles. */
import { Type, type Static } from '@sinclair/typebox'
import { consoleRead, Nothing } from './entry.ts'
import { ROLES } from './roles.ts'

export const OperatorRow = Type.Object({
  name: Type.String(),
  roles: Type.Array(Type.Union(ROLES.map((role) => Type.Literal(role)))),
  locked: Type.Boolean(),
  /** China time */
  createdAt: Type.String(),
  lastSignInAt: Type.Union([Type.String(), Type.Null()]),
})
export type OperatorRow = Static<typeof OperatorRow>

export const operatorEndpoints = {
  '/api/operators/list': consoleRead(Nothing, Type.Object({ rows: Type.Array(OperatorRow) })),
} as const
