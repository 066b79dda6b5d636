import { createHmac } from 'node:crypto'
import type { Kysely } from 'kysely'
import { atomically, type MigrationStep } from './shared.ts'

/** The member columns this step reads and writes, as they were when it was released. */
interface MemberIdCards {
  members: { id: number; idcard: string; idcard_hash: string | null }
}

/** ID card numbers stored so far in clear become their masked form and a keyed hash. */
export const idcardHash: MigrationStep = {
  name: '0005_idcard_hash',
  async up(db, { kind, options }) {
    const members = db as unknown as Kysely<MemberIdCards>
    const stored = await members.selectFrom('members').select(['id', 'idcard']).where('idcard', '!=', '').execute()
    const key = options.idcardKey
    if (stored.length > 0 && key === undefined) {
      throw new Error('the ID card numbers stored so far are hashed with VELINOR_IDCARD_KEY, which was not given')
    }
    await atomically(kind, db, async (trx) => {
      await trx.schema.alterTable('members').addColumn('idcard_hash', 'text').execute()
      for (const row of stored) {
        const update = (trx as unknown as Kysely<MemberIdCards>).updateTable('members')
        await update.set(idCardColumns(key!, row.idcard)).where('id', '=', row.id).execute()
      }
      await trx.schema.createIndex('members_idcard_hash').on('members').column('idcard_hash').unique().execute()
    })
  },
}

/**
 * What a member row stored of a number when this step was released: the number without blanks
 * around it and with the check character upper-case, masked to its first and last four
 * characters, and its HMAC-SHA256 under the key in hex. The server compares numbers given later
 * with these hashes, so this copy stays as it is whatever the accounts' rules become.
 */
function idCardColumns(key: string, idcard: string): { idcard: string; idcard_hash: string | null } {
  const number = idcard.trim().toUpperCase()
  if (number === '') return { idcard: '', idcard_hash: null }
  const masked = number.length <= 8 ? '*'.repeat(number.length) : `${number.slice(0, 4)}${'*'.repeat(number.length - 8)}${number.slice(-4)}`
  return { idcard: masked, idcard_hash: createHmac('sha256', key).update(number).digest('hex') }
}
