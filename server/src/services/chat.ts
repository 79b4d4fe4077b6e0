/*
 * Reads and writes one-to-one conversations between a student and a lecturer, always as seen by
 * the signed-in viewer. startConversation creates the row whose id the message functions take;
 * each of those first goes through ownConversation, directly or by way of ownMessage, so an
 * outsider is turned away before any message is read or changed. Rows leave only as records built
 * by conversationRecords and messageRecord, which work out the other party, ownership and read
 * state. No state is held in memory: the read_at, edited_at and updated_at columns carry it
 * between calls. Sending and starting also require a course that both sides share, while reading
 * does not.
 */
import type { AppContext } from '../context';
import { iso } from '../isoTime';
import type { Message, User } from '../db/schema';
import { conflict, forbidden, notFound, unprocessable } from '../errors';
import { MESSAGE_MAX_CHARS, characterCount } from './chatLimits';

/**
 * Any role other than 'lecturer' is labelled Student.
 */
const roleLabel = (role: string) => (role === 'lecturer' ? 'Lecturer' : 'Student');

/**
 * Returns an unexecuted query, so that callers can add their own order or filters; these narrow
 * the viewer's conversations and cannot widen them. The last message is the one with the highest
 * id, null in an empty conversation. Unread means sent by the other side with read_at still null,
 * so the two participants get different counts for the same conversation.
 */
function conversationsQuery(ctx: AppContext, viewer: User) {
  // Every viewer who is not a student is matched on the lecturer side.
  const meIsStudent = viewer.role === 'student';
  return ctx.db
    .selectFrom('conversations as cv')
    .innerJoin('users as st', 'st.id', 'cv.student_id')
    .innerJoin('users as le', 'le.id', 'cv.lecturer_id')
    .select((eb) => [
      'cv.id',
      'cv.student_id',
      'cv.lecturer_id',
      'cv.created_at',
      'cv.updated_at',
      'st.name as student_name',
      'st.email as student_email',
      'le.name as lecturer_name',
      'le.email as lecturer_email',
      'le.title as lecturer_title',
      eb
        .selectFrom('messages as m')
        .select('m.id')
        .whereRef('m.conversation_id', '=', 'cv.id')
        .orderBy('m.id', 'desc')
        .limit(1)
        .as('last_message_id'),
      eb
        .selectFrom('messages as m')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('m.conversation_id', '=', 'cv.id')
        .where('m.sender_id', '!=', viewer.id)
        .where('m.read_at', 'is', null)
        .as('unread_count'),
    ])
    .where(meIsStudent ? 'cv.student_id' : 'cv.lecturer_id', '=', viewer.id);
}

/**
 * Derived from the query itself, so a column added to or removed from its select changes this type
 * too.
 */
type ConversationRow = Awaited<ReturnType<ReturnType<typeof conversationsQuery>['executeTakeFirstOrThrow']>>;

/**
 * Turns query rows into answer records, loading the last messages of all rows with one query
 * instead of one per conversation.
 */
async function conversationRecords(ctx: AppContext, viewer: User, rows: ConversationRow[]) {
  // Conversations without messages have a null id here; the type guard drops them and narrows the
  // list to numbers.
  const ids = rows.map((r) => r.last_message_id).filter((v): v is number => typeof v === 'number');
  // With no ids there is nothing to look up, so the query is skipped rather than sent with an
  // empty list.
  const last = ids.length
    ? await ctx.db.selectFrom('messages').selectAll().where('id', 'in', ids).execute()
    : [];
  // The lookup by id makes the order of the fetched messages irrelevant; the records keep the
  // order of the rows.
  const byId = new Map(last.map((m) => [m.id, m]));
  return rows.map((r) => {
    const meIsStudent = viewer.role === 'student';
    const other = meIsStudent
      ? { id: r.lecturer_id, name: r.lecturer_name, email: r.lecturer_email, role: 'Lecturer' }
      : { id: r.student_id, name: r.student_name, email: r.student_email, role: 'Student' };
    // Can be undefined even with an id, when the message was deleted between the two queries;
    // last_message is then null, as in an empty conversation.
    const m = r.last_message_id != null ? byId.get(r.last_message_id) : undefined;
    return {
      id: r.id,
      other_user: { ...other, is_online: false },
      participant_id: other.id,
      name: other.name,
      lecturer_id: r.lecturer_id,
      lecturer_name: r.lecturer_name,
      lecturer_role: 'Lecturer',
      student_id: r.student_id,
      student_name: r.student_name,
      is_online: false,
      last_message: m ? { id: m.id, content: m.content, sender_id: m.sender_id, created_at: iso(m.created_at) } : null,
      unread_count: Number(r.unread_count ?? 0),
      created_at: iso(r.created_at),
      updated_at: iso(r.updated_at),
    };
  });
}

export async function listConversations(ctx: AppContext, viewer: User) {
  // The id settles the order of conversations updated in the same instant, which keeps the list
  // stable between calls.
  const rows = await conversationsQuery(ctx, viewer).orderBy('cv.updated_at', 'desc').orderBy('cv.id', 'desc').execute();
  return conversationRecords(ctx, viewer, rows);
}

/** The conversation when the viewer takes part in it: 404 when it does not exist, 403 when it is someone else's. */
export async function ownConversation(ctx: AppContext, viewer: User, id: number) {
  const conv = await ctx.db.selectFrom('conversations').selectAll().where('id', '=', id).executeTakeFirst();
  if (!conv) throw notFound('Conversation not found');
  if (conv.student_id !== viewer.id && conv.lecturer_id !== viewer.id) throw forbidden('This conversation is not yours');
  return conv;
}

/**
 * The message row holds only the sender's id, so the caller supplies name and role: listMessages
 * from its join, the others from the viewer, who is the sender there.
 */
function messageRecord(
  m: Message,
  sender: { name: string; role: string },
  viewer: User,
) {
  const own = m.sender_id === viewer.id;
  // Read state and edit state are derived from their timestamps. A message is 'delivered' from the
  // moment it is stored until read_at is set; is_edited looks at edited_at, since updated_at is
  // already filled when the message is sent.
  return {
    id: m.id,
    conversation_id: m.conversation_id,
    content: m.content,
    sender_id: m.sender_id,
    sender_name: sender.name,
    sender: { id: m.sender_id, name: sender.name, role: roleLabel(sender.role) },
    is_own_message: own,
    message_type: m.message_type,
    status: m.read_at !== null ? 'read' : 'delivered',
    is_read: m.read_at !== null,
    created_at: iso(m.created_at),
    updated_at: iso(m.updated_at),
    is_edited: m.edited_at !== null,
    edited_at: m.edited_at !== null ? iso(m.edited_at) : null,
  };
}

/** The text as stored: trimmed, not empty, at most MESSAGE_MAX_CHARS characters. */
export function messageText(content: string): string {
  // Trimming comes before both checks, so outer whitespace neither counts towards the limit nor
  // makes a message: "  hi  " is stored as "hi", and only spaces are refused as empty. A text of
  // exactly MESSAGE_MAX_CHARS passes.
  const text = content.trim();
  if (text === '') throw unprocessable('A message cannot be empty');
  const length = characterCount(text);
  if (length > MESSAGE_MAX_CHARS) {
    throw unprocessable(`A message can be at most ${MESSAGE_MAX_CHARS} characters long; this one has ${length}.`, { max_length: MESSAGE_MAX_CHARS });
  }
  return text;
}

/**
 * Answers the newest messages, oldest first. The query takes them in descending id order so that
 * the limit cuts off the old end, then the result is reversed: with ids 1 to 250 and a limit of
 * 200, the answer runs from 51 to 250.
 */
export async function listMessages(ctx: AppContext, viewer: User, conversationId: number, limit = 200) {
  await ownConversation(ctx, viewer, conversationId);
  const rows = await ctx.db
    .selectFrom('messages as m')
    .innerJoin('users as u', 'u.id', 'm.sender_id')
    .selectAll('m')
    .select(['u.name as sender_name', 'u.role as sender_role'])
    .where('m.conversation_id', '=', conversationId)
    .orderBy('m.id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse().map((m) => messageRecord(m, { name: m.sender_name, role: m.sender_role }, viewer));
}

/**
 * Stores a message. With the app's own `clientMessageId` a send is idempotent: a repeat (the answer
 * to the first was lost) answers the message already stored instead of storing it twice; the unique
 * key of sender and id decides between repeats that arrive at once, at any number of processes.
 */
export async function sendMessage(ctx: AppContext, viewer: User, conversationId: number, content: string, messageType: string, clientMessageId: string | null = null) {
  const conv = await ownConversation(ctx, viewer, conversationId);
  // Looked up before the text and course checks, so a repeat gets its stored message even if the
  // student has since left the course. The repeated content is not compared; the stored text is
  // what comes back.
  if (clientMessageId !== null) {
    const stored = await storedSend(ctx, viewer, conversationId, clientMessageId);
    if (stored) return { record: stored, repeated: true };
  }
  const text = messageText(content);
  await requireSharedCourse(ctx, conv.student_id, conv.lecturer_id);
  const now = ctx.now();
  // One transaction, so a message is never stored without its conversation moving up in the list,
  // nor the reverse.
  const m = await ctx.db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('messages')
      .values({
        conversation_id: conversationId, sender_id: viewer.id, content: text, message_type: messageType, created_at: now, updated_at: now,
        read_at: null, edited_at: null, client_message_id: clientMessageId,
      })
      .onConflict((oc) => oc.columns(['sender_id', 'client_message_id']).doNothing())
      .returningAll()
      .executeTakeFirst();
    // No row means the insert met an existing sender and id pair; a repeat must not move the
    // conversation up again.
    if (row) await trx.updateTable('conversations').set({ updated_at: now }).where('id', '=', conversationId).execute();
    return row;
  });
  // The insert gave way to a row with the same sender and client id, so that row is looked up now.
  // The non-null assertion below relies on such a conflict arising only when an id was given.
  if (!m) {
    // A repeat that arrived while the first was being stored.
    const stored = await storedSend(ctx, viewer, conversationId, clientMessageId!);
    if (stored) return { record: stored, repeated: true };
    // Reached when the conflicting row can no longer be found, for instance because it was deleted
    // in the meantime.
    throw conflict('This message id was already used for another message.');
  }
  return { record: messageRecord(m, { name: viewer.name, role: viewer.role }, viewer), repeated: false };
}

/**
 * Searches by sender and client id without the conversation, just as the unique key does. An id
 * already used in another conversation is therefore reported as a conflict instead of answering
 * with a message from elsewhere.
 */
async function storedSend(ctx: AppContext, viewer: User, conversationId: number, clientMessageId: string) {
  const m = await ctx.db.selectFrom('messages').selectAll().where('sender_id', '=', viewer.id).where('client_message_id', '=', clientMessageId).executeTakeFirst();
  if (!m) return null;
  if (m.conversation_id !== conversationId) throw conflict('This message id was already used for another message.');
  return messageRecord(m, { name: viewer.name, role: viewer.role }, viewer);
}

/** A conversation takes messages only while its student is in a course of its lecturer. */
async function requireSharedCourse(ctx: AppContext, studentId: number, lecturerId: number) {
  // One common course is enough; which one is found does not matter.
  const shared = await ctx.db
    .selectFrom('enrolments as e')
    .innerJoin('course_lecturers as cl', 'cl.course_id', 'e.course_id')
    .select('e.course_id')
    .where('e.student_id', '=', studentId)
    .where('cl.lecturer_id', '=', lecturerId)
    .executeTakeFirst();
  if (!shared) throw forbidden('This conversation is closed: the student is no longer in a course of this lecturer.');
}

/**
 * Marks what the other side sent and returns how many messages changed. Those already read are
 * left out, so they keep their first read time and a second call returns 0.
 */
export async function markRead(ctx: AppContext, viewer: User, conversationId: number) {
  await ownConversation(ctx, viewer, conversationId);
  const res = await ctx.db
    .updateTable('messages')
    .set({ read_at: ctx.now() })
    .where('conversation_id', '=', conversationId)
    .where('sender_id', '!=', viewer.id)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}

/** The viewer's own message in one of the viewer's conversations: 404 when there is none, 403 when another sent it. */
async function ownMessage(ctx: AppContext, viewer: User, conversationId: number, messageId: number, doing: 'delete' | 'edit') {
  await ownConversation(ctx, viewer, conversationId);
  // Matching on both ids makes a message of another conversation count as not found, even if the
  // viewer wrote it.
  const m = await ctx.db
    .selectFrom('messages')
    .select(['id', 'sender_id'])
    .where('id', '=', messageId)
    .where('conversation_id', '=', conversationId)
    .executeTakeFirst();
  if (!m) throw notFound('Message not found');
  if (m.sender_id !== viewer.id) throw forbidden(`You can only ${doing} your own messages`);
  return m;
}

/** Only the sender deletes a message. */
export async function deleteMessage(ctx: AppContext, viewer: User, conversationId: number, messageId: number) {
  // Must come first: the delete below filters by message id alone and relies on this check for
  // conversation and sender.
  await ownMessage(ctx, viewer, conversationId, messageId, 'delete');
  await ctx.db.deleteFrom('messages').where('id', '=', messageId).execute();
}

/** Only the sender edits a message; the record then says it was edited, and when. */
export async function editMessage(ctx: AppContext, viewer: User, conversationId: number, messageId: number, content: string) {
  await ownMessage(ctx, viewer, conversationId, messageId, 'edit');
  const text = messageText(content);
  const now = ctx.now();
  // Leaves read_at and the conversation's updated_at alone, so an edited message stays read and
  // the list order does not change. Throws if the message was deleted after the ownership check.
  const m = await ctx.db
    .updateTable('messages')
    .set({ content: text, updated_at: now, edited_at: now })
    .where('id', '=', messageId)
    .returningAll()
    .executeTakeFirstOrThrow();
  return messageRecord(m, { name: viewer.name, role: viewer.role }, viewer);
}

/** Finds or starts the conversation between a student and a lecturer of one of the student's courses. */
export async function startConversation(ctx: AppContext, viewer: User, recipientId: number) {
  const recipient = await ctx.db.selectFrom('users').selectAll().where('id', '=', recipientId).executeTakeFirst();
  // Both directions map to the same pair: student 7 writing to lecturer 3 and lecturer 3 writing
  // to student 7 both give student 7, lecturer 3, and so one conversation.
  const studentId = viewer.role === 'student' ? viewer.id : recipientId;
  const lecturerId = viewer.role === 'student' ? recipientId : viewer.id;
  const wanted = viewer.role === 'student' ? 'lecturer' : 'student';
  // A recipient with the wrong role is answered like a missing one: a student who names another
  // student gets 'Lecturer not found'.
  if (!recipient || recipient.role !== wanted) throw notFound(viewer.role === 'student' ? 'Lecturer not found' : 'Student not found');
  const shared = await ctx.db
    .selectFrom('enrolments as e')
    .innerJoin('course_lecturers as cl', 'cl.course_id', 'e.course_id')
    .select('e.course_id')
    .where('e.student_id', '=', studentId)
    .where('cl.lecturer_id', '=', lecturerId)
    .executeTakeFirst();
  if (!shared) {
    throw forbidden(viewer.role === 'student' ? 'You can only message the lecturers of your courses' : 'You can only message students of your courses');
  }
  const now = ctx.now();
  // An existing conversation is left untouched, timestamps included, so starting it again does not
  // move it up; two starts at once end in one row.
  await ctx.db
    .insertInto('conversations')
    .values({ student_id: studentId, lecturer_id: lecturerId, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['student_id', 'lecturer_id']).doNothing())
    .execute();
  // Read back rather than taken from the insert, which yields nothing for an existing pair; this
  // also gives the record the same shape as in listConversations.
  const rows = await conversationsQuery(ctx, viewer)
    .where('cv.student_id', '=', studentId)
    .where('cv.lecturer_id', '=', lecturerId)
    .execute();
  const [record] = await conversationRecords(ctx, viewer, rows);
  return record;
}
