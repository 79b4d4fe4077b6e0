/**
 * "What we stored": the backend's answer for one mark turned into lines to show, field by field as the
 * backend sent them (nothing kept or added by the app).
 */

export interface StoredSection {
  title: string;
  rows: [label: string, value: string][];
}

export interface StoredMarkView {
  sections: StoredSection[];
  retention: string;
}

/**
 * Two keys may share a label: `location_mocked` and `mocked` both read 'Mock location'. A field
 * without an entry here is still shown, under its raw key.
 */
const LABELS: Record<string, string> = {
  status: 'Status',
  source: 'Made by',
  marked_at: 'Marked at',
  updated_at: 'Changed at',
  client_timestamp: "Your phone's time",
  latitude: 'Latitude',
  longitude: 'Longitude',
  distance_m: 'Distance from the session point (m)',
  accuracy_m: 'Accuracy reported (m)',
  accuracy_r95_m: 'Accuracy at 95 % (m)',
  radius_m: "Room's limit (m)",
  low_confidence: 'Wider than the room',
  location_mocked: 'Mock location',
  mocked: 'Mock location',
  biometric_proven: 'Biometric proof verified',
  proof: 'Biometric proof',
  proof_label: 'Proof strength',
  device_uuid: 'Device',
  created_at: 'Asked at',
  decided_at: 'Decided at',
  decision_reason: "Lecturer's reason",
  position_kept_until: 'Position kept until',
  fix_age_ms: 'Age of the fix (ms)',
  attempted_at: 'Tried at',
  at: 'At',
  reason_code: 'Reason',
};

const labelOf = (key: string) => LABELS[key] ?? key;

function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'not kept';
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  // Zero is a real value and shows as '0'; NaN and the infinities count as not kept.
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'not kept';
  if (typeof value === 'string') return value === '' ? 'not kept' : value;
  // Arrays, and objects nested deeper than rowsOf opens, end up here as JSON text.
  return JSON.stringify(value);
}

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * Opens one level of nesting and drops the outer key: `{ status: 'ok', proof: { at: 'noon' } }`
 * gives the rows Status: ok and At: noon, with none for `proof`. An empty nested object therefore
 * gives no row at all.
 */
function rowsOf(record: Record<string, unknown>): [string, string][] {
  return Object.entries(record).flatMap(([key, value]): [string, string][] =>
    isObject(value) ? Object.entries(value).map(([k, v]): [string, string] => [labelOf(k), valueText(v)]) : [[labelOf(key), valueText(value)]],
  );
}

/** The view of the answer's `data`, or null when it is not one. */
export function storedMarkView(data: unknown): StoredMarkView | null {
  if (!isObject(data)) return null;
  const sections: StoredSection[] = [];
  if (isObject(data.mark)) sections.push({ title: 'Your mark', rows: rowsOf(data.mark) });
  if (isObject(data.review)) sections.push({ title: 'Your review', rows: rowsOf(data.review) });
  if (Array.isArray(data.attempts)) {
    // Filtered before numbering, so entries that are not objects leave no gap: `[null, a, b]`
    // gives tries 1 and 2.
    data.attempts.filter(isObject).forEach((attempt, i) => sections.push({ title: `Refused try ${i + 1}`, rows: rowsOf(attempt) }));
  }
  // An empty `mark` object still makes its own section, so this applies only when no section was
  // made.
  if (sections.length === 0) sections.push({ title: 'Nothing stored', rows: [] });
  const retention = typeof data.retention === 'string' ? data.retention : '';
  return { sections, retention };
}
