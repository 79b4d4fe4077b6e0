/** Where the student's position review of a session stands, as the backend reports it. */
export type ReviewStatus = 'pending' | 'accepted' | 'refused';

export const REVIEW_STATUS_TEXT: Record<ReviewStatus, string> = {
  pending: 'Waiting for review',
  accepted: 'Accepted on review',
  refused: 'Review refused',
};

const isStatus = (value: unknown): value is ReviewStatus => value === 'pending' || value === 'accepted' || value === 'refused';

/** The review status of an open session (`debug_info.review_status`) or a history record (`review_status`); null without one. */
export function reviewStatusOf(item: object | null | undefined): ReviewStatus | null {
  if (!item || typeof item !== 'object') return null;
  const { review_status: own, debug_info: debug } = item as { review_status?: unknown; debug_info?: unknown };
  if (isStatus(own)) return own;
  const nested = debug && typeof debug === 'object' ? (debug as { review_status?: unknown }).review_status : undefined;
  return isStatus(nested) ? nested : null;
}

/** The words shown for it, or null. */
export function reviewStatusText(item: Parameters<typeof reviewStatusOf>[0]): string | null {
  const status = reviewStatusOf(item);
  return status === null ? null : REVIEW_STATUS_TEXT[status];
}
