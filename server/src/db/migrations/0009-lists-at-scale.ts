import { createHmac } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { DatabaseKind } from '../connection.ts'
import { atomically, type MigrationStep } from './shared.ts'

/** The member columns this step reads and writes, as they were when it was released. */
interface MemberPasswords {
  members: { id: number; password_hash: string; pay_password_hash: string | null }
}

export const listsAtScale: MigrationStep = {
  name: '0009_lists_at_scale',
  async up(db, { kind, options }) {
    // Password hashes are keyed with the pepper from now on; scrypt's output is what is
    // keyed, so the hashes stored so far are converted without their passwords.
    const members = db as unknown as Kysely<MemberPasswords>
    const stored = await members
      .selectFrom('members')
      .select(['id', 'password_hash', 'pay_password_hash'])
      .where((eb) => eb.or([eb('password_hash', 'like', 'scrypt$%'), eb('pay_password_hash', 'like', 'scrypt$%')]))
      .execute()
    const pepper = options.passwordPepper
    if (stored.length > 0 && pepper === undefined) {
      throw new Error('the password hashes stored so far are keyed with VELINOR_PASSWORD_PEPPER, which was not given')
    }
    await atomically(kind, db, async (trx) => {
      // Every list a member pages through is read in its own order from an index that starts
      // with the member, so a page costs the same with 10 orders as with 10,000, and another
      // member's rows are never walked. The ids ride along in the index, so a deep page's
      // ids are found without reading a single order row.
      await trx.schema.createIndex('orders_member_latest').on('orders').columns(['member_id', 'create_at', 'id']).execute()
      await trx.schema.createIndex('orders_member_status_latest').on('orders').columns(['member_id', 'status', 'create_at', 'id']).execute()
      await trx.schema.dropIndex('orders_member_status').execute()
      await trx.schema.createIndex('placards_category_latest').on('placards').columns(['category', 'created_at', 'id']).execute()
      await trx.schema.dropIndex('placards_latest').execute()
      // likers newest first, and a member's blocks of one kind newest first, without sorting
      // every like of a popular post or every block of the member
      await trx.schema.createIndex('post_likes_post_latest').on('post_likes').columns(['post_id', 'id']).execute()
      await trx.schema.createIndex('blocks_member_latest').on('blocks').columns(['member_id', 'type', 'id']).execute()

      // How many orders each member has in each state, kept by the database itself on every
      // insert, change of state and delete, whoever makes it (the server, an operator's
      // command, a hand edit): the lists' page count and the member centre's counts read one
      // row per state instead of counting thousands of orders at every visit.
      await trx.schema
        .createTable('order_counts')
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('n', 'bigint', (c) => c.notNull().check(sql`n >= 0`))
        .addPrimaryKeyConstraint('order_counts_key', ['member_id', 'status'])
        .execute()
      await sql`insert into order_counts (member_id, status, n) select member_id, status, count(*) from orders group by member_id, status`.execute(trx)
      for (const statement of orderCountTriggers(kind)) await sql.raw(statement).execute(trx)

      // Home lists the goods an operator put there, in the operator's order, a few at most,
      // whatever the size of the catalogue. Null: not on home. What home showed before (every
      // goods on sale, by `sort`) stays as it was, up to HOME_GOODS_MAX of them.
      await trx.schema.alterTable('goods').addColumn('home_rank', 'integer').execute()
      await trx.schema.createIndex('goods_home').on('goods').columns(['on_sale', 'home_rank', 'id']).execute()
      await sql`update goods set home_rank = sort where on_sale = 1`.execute(trx)

      for (const row of stored) {
        const password = pepperedHash(row.password_hash, pepper!)
        const pay = row.pay_password_hash === null ? undefined : pepperedHash(row.pay_password_hash, pepper!)
        // a damaged "scrypt$…" hash is left as it is (it matches no password either way); an
        // update with nothing to set would be no statement at all and stop the step
        if (!password && !pay) continue
        await (trx as unknown as Kysely<MemberPasswords>)
          .updateTable('members')
          .set({ ...(password ? { password_hash: password } : {}), ...(pay ? { pay_password_hash: pay } : {}) })
          .where('id', '=', row.id)
          .execute()
      }
    })
  },
}

/** The triggers that keep `order_counts` equal to the orders, in each database's own words. */
function orderCountTriggers(kind: DatabaseKind): string[] {
  const add = (ref: string) =>
    `insert into order_counts (member_id, status, n) values (${ref}.member_id, ${ref}.status, 1)
     on conflict (member_id, status) do update set n = order_counts.n + 1`
  const remove = (ref: string) => `update order_counts set n = n - 1 where member_id = ${ref}.member_id and status = ${ref}.status`
  if (kind === 'sqlite') {
    return [
      `create trigger orders_counted_insert after insert on orders begin ${add('new')}; end`,
      `create trigger orders_counted_delete after delete on orders begin ${remove('old')}; end`,
      `create trigger orders_counted_update after update of status, member_id on orders
       when old.status <> new.status or old.member_id <> new.member_id begin ${remove('old')}; ${add('new')}; end`,
    ]
  }
  return [
    // The member's row is locked before the counts: placing an order locks the member first and
    // then counts it, so a payment (the order's row, then its counts, then the member's points)
    // taking the counts first would wait for it in a circle.
    `create function orders_counted() returns trigger language plpgsql as $$
     begin
       if tg_op = 'UPDATE' and old.status = new.status and old.member_id = new.member_id then return null; end if;
       if tg_op = 'DELETE' then perform 1 from members where id = old.member_id for update;
       else perform 1 from members where id = new.member_id for update; end if;
       if tg_op in ('UPDATE', 'DELETE') then ${remove('old')}; end if;
       if tg_op in ('UPDATE', 'INSERT') then ${add('new')}; end if;
       return null;
     end $$`,
    `create trigger orders_counted after insert or delete or update of status, member_id on orders
     for each row execute function orders_counted()`,
  ]
}

/**
 * A hash stored before the pepper ("scrypt$N$r$p$salt$key", base64url) in the peppered form of
 * the same password, as the server checked passwords when this step was released: scrypt's key
 * keyed with the pepper (HMAC-SHA256), the parameters and salt kept ("scryptp$N$r$p$salt$mac").
 * Undefined for anything else, which is left as it is. The server verifies passwords against
 * what this wrote, so this copy stays as it is whatever the accounts' rules become.
 */
function pepperedHash(stored: string, pepper: string): string | undefined {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return undefined
  const key = Buffer.from(parts[5], 'base64url')
  if (key.length !== 32) return undefined
  const salt = Buffer.from(parts[4], 'base64url')
  return ['scryptp', N, r, p, salt.toString('base64url'), createHmac('sha256', pepper).update(key).digest().toString('base64url')].join('$')
}
