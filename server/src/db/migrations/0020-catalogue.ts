import { sql } from 'kysely'
import type { DatabaseKind } from '../connection.ts'
import { atomically, withId, type MigrationStep } from './shared.ts'

/** The longest title whose every character the short-query index of SQLite holds. */
const INDEXED_TITLE_CHARACTERS = 200

export const catalogue: MigrationStep = {
  name: '0020_catalogue',
  async up(db, { kind }) {
    await atomically(kind, db, async (trx) => {
      // The catalogue's categories, in the operators' order; a goods without one is listed
      // under "all" only.
      await withId(kind, trx.schema.createTable('categories'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await trx.schema.alterTable('goods').addColumn('category_id', 'integer', (c) => c.references('categories.id')).execute()
      // The lowest price of the goods' combinations, in cents, kept by the database on every
      // change of a combination: the catalogue sorts 5,000 goods by it from an index instead of
      // finding every goods' cheapest combination at every page.
      await trx.schema.alterTable('goods').addColumn('lowest_price', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await sql`update goods set lowest_price = coalesce((select min(selling_price) from goods_specs where goods_specs.goods_id = goods.id), 0)`.execute(trx)
      for (const statement of lowestPriceTriggers(kind)) await sql.raw(statement).execute(trx)

      // A page of the catalogue in each of its orders is read from an index, newest, cheapest or
      // best-selling first, the same way in a category.
      for (const [name, column] of [['newest', 'created_at'], ['price', 'lowest_price'], ['sales', 'package_sale']] as const) {
        await trx.schema.createIndex(`goods_catalogue_${name}`).on('goods').columns(['on_sale', column, 'id']).execute()
        await trx.schema.createIndex(`goods_category_${name}`).on('goods').columns(['category_id', 'on_sale', column, 'id']).execute()
      }

      for (const statement of titleSearch(kind)) await sql.raw(statement).execute(trx)
    })
  },
}

function lowestPriceTriggers(kind: DatabaseKind): string[] {
  const refresh = (ref: string) =>
    `update goods set lowest_price = coalesce((select min(selling_price) from goods_specs where goods_id = ${ref}.goods_id), 0) where id = ${ref}.goods_id`
  if (kind === 'sqlite') {
    return [
      `create trigger goods_specs_price_insert after insert on goods_specs begin ${refresh('new')}; end`,
      `create trigger goods_specs_price_delete after delete on goods_specs begin ${refresh('old')}; end`,
      `create trigger goods_specs_price_update after update of selling_price, goods_id on goods_specs begin ${refresh('old')}; ${refresh('new')}; end`,
    ]
  }
  return [
    `create function goods_specs_price() returns trigger language plpgsql as $$
     begin
       if tg_op in ('UPDATE', 'DELETE') then ${refresh('old')}; end if;
       if tg_op in ('UPDATE', 'INSERT') then ${refresh('new')}; end if;
       return null;
     end $$`,
    `create trigger goods_specs_price after insert or delete or update of selling_price, goods_id on goods_specs
     for each row execute function goods_specs_price()`,
  ]
}

/**
 * Title search that costs what it finds, not what the catalogue holds, for words of one Chinese
 * character on.
 *
 * SQLite: an FTS5 table with the trigram tokenizer answers words of three characters and more;
 * shorter words, which trigrams cannot hold, are looked up among every one- and two-character
 * piece of the lowercased title (`goods_title_pieces`). Both are kept by triggers, so every
 * writer of goods (the console, the demo, a hand edit) keeps them right.
 *
 * PostgreSQL: pg_trgm finds nothing Chinese in a database of the C locale (its trigrams hold
 * only the locale's letters and digits: `show_trgm('普洱茶饼')` is empty), and creating it needs
 * the database's owner. A GIN index over the title's characters (`string_to_array(t, null)`)
 * needs neither: the index finds the titles holding every character of the words, and `strpos`
 * keeps those holding the words themselves.
 */
function titleSearch(kind: DatabaseKind): string[] {
  if (kind === 'postgres') {
    return ['create index goods_title_characters on goods using gin (string_to_array(lower(goods_title), null::text))']
  }
  const pieces = (ref: string) =>
    `insert or ignore into goods_title_pieces (piece, goods_id)
       select substr(lower(${ref}.goods_title), n, 1), ${ref}.id from title_positions where n <= length(${ref}.goods_title)
       union select substr(lower(${ref}.goods_title), n, 2), ${ref}.id from title_positions where n < length(${ref}.goods_title)`
  return [
    `create virtual table goods_titles using fts5(goods_title, content='goods', content_rowid='id', tokenize='trigram')`,
    `insert into goods_titles (rowid, goods_title) select id, goods_title from goods`,
    // the numbers 1 … INDEXED_TITLE_CHARACTERS: a trigger cannot count with a recursive query
    `create table title_positions (n integer primary key)`,
    `insert into title_positions (n) select value from json_each('[${Array.from({ length: INDEXED_TITLE_CHARACTERS }, (_, i) => i + 1).join(',')}]')`,
    `create table goods_title_pieces (piece text not null, goods_id integer not null, primary key (piece, goods_id)) without rowid`,
    `insert or ignore into goods_title_pieces (piece, goods_id)
       select substr(lower(goods_title), n, 1), id from goods join title_positions on n <= length(goods_title)
       union select substr(lower(goods_title), n, 2), id from goods join title_positions on n < length(goods_title)`,
    `create index goods_title_pieces_goods on goods_title_pieces (goods_id)`,
    `create trigger goods_titles_insert after insert on goods begin
       insert into goods_titles (rowid, goods_title) values (new.id, new.goods_title);
       ${pieces('new')};
     end`,
    `create trigger goods_titles_delete after delete on goods begin
       insert into goods_titles (goods_titles, rowid, goods_title) values ('delete', old.id, old.goods_title);
       delete from goods_title_pieces where goods_id = old.id;
     end`,
    `create trigger goods_titles_update after update of goods_title on goods begin
       insert into goods_titles (goods_titles, rowid, goods_title) values ('delete', old.id, old.goods_title);
       insert into goods_titles (rowid, goods_title) values (new.id, new.goods_title);
       delete from goods_title_pieces where goods_id = old.id;
       ${pieces('new')};
     end`,
  ]
}
