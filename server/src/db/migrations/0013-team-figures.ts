import { sql } from 'kysely'
import { atomically, type MigrationStep } from './shared.ts'

export const teamFigures: MigrationStep = {
  name: '0013_team_figures',
  async up(db, { kind }) {
    await atomically(kind, db, async (trx) => {
      // A member's team figures, kept up to date by the rules that register members and change
      // levels, so the team screen and a payment read a row instead of walking a downline that
      // may hold a million members. A row of its own per member, apart from `members`, so that
      // registrations far down the tree, which all add to the top member's figures, never wait
      // on that member's own wallet or sign-in writes.
      await trx.schema
        .createTable('member_teams')
        .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
        .addColumn('downline', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('direct', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('second_generation', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('paying_direct', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('manager_direct', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // The direct members' page, newest first, walks this index instead of sorting every
      // direct member of a leader with thousands of them; it serves every look-up by parent
      // that the index on the parent alone served.
      await trx.schema.createIndex('members_parent_latest').on('members').columns(['parent_id', 'created_at', 'id']).execute()
      await trx.schema.dropIndex('members_parent').execute()

      // The figures of the members there are, counted from the links and orders as they stand
      // (levels are taken as stored: this step changes none).
      await sql`insert into member_teams (member_id) select id from members`.execute(trx)
      await sql`
        update member_teams set
          direct = (select count(*) from members c where c.parent_id = member_teams.member_id),
          second_generation = (select count(*) from members c join members p on p.id = c.parent_id where p.parent_id = member_teams.member_id),
          paying_direct = (
            select count(*) from members c where c.parent_id = member_teams.member_id
              and exists (select 1 from orders o where o.member_id = c.id and o.paid_at is not null)),
          manager_direct = (select count(*) from members c where c.parent_id = member_teams.member_id and c.level >= 1)`.execute(trx)
      // every member counted once for each inviter above it; the depth bound ends a link loop
      // made by hand instead of running forever
      await sql`
        with recursive above(member_id, ancestor, depth) as (
          select id, parent_id, 1 from members where parent_id is not null
          union all
          select above.member_id, m.parent_id, above.depth + 1
            from above join members m on m.id = above.ancestor
            where m.parent_id is not null and above.depth < 10000
        )
        update member_teams set downline = sizes.n
          from (select ancestor, count(distinct member_id) as n from above group by ancestor) as sizes
          where member_teams.member_id = sizes.ancestor`.execute(trx)
    })
  },
}
