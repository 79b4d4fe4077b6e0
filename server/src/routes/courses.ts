/*
 * Lets a signed-in student list, join and leave courses and see their own attendance in each.
 * Handlers pass the signed-in student's id or record to the services, so no request can name
 * another student. The attendance and progress routes both start from `ownCourse` and differ only
 * in how they shape its items.
 */
import type { RouteDeps } from './guards';
import { normaliseLevel } from '../normalisers';
import { courseRecord, statsOf } from '../services/attendance';
import { availableCourses, courseRecords, enrolledCourses, ownCourse } from '../services/courses';
import { enrol, leave } from '../services/enrolments';
import * as S from './schemas';

/**
 * The order inside `enrolGuard` matters: `accountLimit` counts by `req.auth`, which `requireAuth`
 * sets, and would fall back to the client address without it. Joins and leaves share one
 * allowance.
 */
export async function courseRoutes(api: S.Api, { ctx, requireAuth, accountLimit }: RouteDeps) {
  // Join and leave write enrolment rows and spans: bounded per student, whatever the address.
  const enrolGuard = [requireAuth('student'), accountLimit('enrolChange')];
  api.get('/student/courses/enrolled', { preHandler: requireAuth('student') }, async (req) => {
    return { success: true, data: await enrolledCourses(ctx, req.auth!.user.id) };
  });

  api.get(
    '/student/courses/available',
    { preHandler: requireAuth('student'), schema: { querystring: S.body({ level: S.str(20) }) } },
    async (req) => {
      const me = req.auth!.user;
      // A level in the query wins over the student's own, which is used when the query gives none
      // that `normaliseLevel` accepts.
      const level = normaliseLevel(req.query.level) ?? me.level;
      // With no level from either source there is nothing to match, so the list is empty and not
      // an error.
      if (!level) return { success: true, data: [], level: null };
      return { success: true, level, data: await availableCourses(ctx, me.id, level) };
    },
  );

  api.post('/student/courses/:id/enroll', { preHandler: enrolGuard, schema: { params: S.idParams } }, async (req, reply) => {
    const { id } = req.params;
    // Must come first: a refused enrolment throws before the 201 is set and before the course
    // record is read.
    const course = await enrol(ctx, req.auth!.user, id);
    reply.status(201);
    const [data] = await courseRecords(ctx, [id], new Map([[id, { is_enrolled: true }]]));
    return { success: true, message: `Enrolled in ${course.code} - ${course.name}`, data };
  });

  api.delete('/student/courses/:id/unenroll', { preHandler: enrolGuard, schema: { params: S.idParams } }, async (req) => {
    const { id } = req.params;
    await leave(ctx, req.auth!.user.id, id);
    return { success: true, message: 'Unenrolled from the course' };
  });

  api.get('/student/courses/:id/attendance', { preHandler: requireAuth('student'), schema: { params: S.idParams } }, async (req) => {
    const { id } = req.params;
    const { items } = await ownCourse(ctx, req.auth!.user.id, id);
    return { success: true, data: items.map((i) => courseRecord(i, ctx.config.timeZone)), stats: statsOf(items) };
  });

  api.get('/student/courses/:id/progress', { preHandler: requireAuth('student'), schema: { params: S.idParams } }, async (req) => {
    const { id } = req.params;
    const { course, items } = await ownCourse(ctx, req.auth!.user.id, id);
    // The statistics are spread flat beside the course fields, not nested under `stats` as in the
    // attendance route.
    return { success: true, data: { course_id: course.id, course_code: course.code, course_name: course.name, ...statsOf(items) } };
  });
}
