import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema';

type Db = Kysely<Database> | Transaction<Database>;

export interface NewInboxItem {
  userId: number;
  /** What it is about, e.g. `session_opened`, `review_decided`, `excuse_decided`, `device_reset_decided`. */
  kind: string;
  title: string;
  body: string;
  /** Ids the app needs to open what the item is about (no coordinates, no codes). */
  data?: Record<string, unknown>;
  at: number;
}

/** Tells a user something in their inbox; pass the transaction of the change it reports, so both land or neither. */
export async function addInboxItem(db: Db, item: NewInboxItem): Promise<number> {
  const row = await db
    .insertInto('inbox_items')
    .values({
      user_id: item.userId,
      kind: item.kind,
      title: item.title,
      body: item.body,
      data: item.data === undefined ? null : JSON.stringify(item.data),
      created_at: item.at,
      read_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The same item for every student enrolled in the course, in one statement: a course of thousands
 * must not cost the opening's transaction a round trip per student.
 */
export async function addInboxItemForCourse(db: Db, courseId: number, item: Omit<NewInboxItem, 'userId'>): Promise<number> {
  const text = (value: string | null) => sql<string>`cast(${value} as text)`;
  const written = await db
    .insertInto('inbox_items')
    .columns(['user_id', 'kind', 'title', 'body', 'data', 'created_at'])
    .expression(
      db
        .selectFrom('enrolments as e')
        .where('e.course_id', '=', courseId)
        .select([
          'e.student_id',
          text(item.kind).as('kind'),
          text(item.title).as('title'),
          text(item.body).as('body'),
          text(item.data === undefined ? null : JSON.stringify(item.data)).as('data'),
          sql<number>`cast(${item.at} as bigint)`.as('created_at'),
        ]),
    )
    .executeTakeFirst();
  return Number(written.numInsertedOrUpdatedRows ?? 0);
}
