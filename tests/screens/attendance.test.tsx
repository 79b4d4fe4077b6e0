/*
 * Drives the attendance screen through fake HTTP, storage, location and biometrics, under a clock
 * fixed at NOW. A test sets the server's answers with serve() or http.on(), draws the screen with
 * open(), taps with press(), and then reads the alert, the buttons and the recorded requests.
 * open() uses up one second of fake time, so the countdown tests reckon their end times from NOW +
 * 1 s. Marking runs as position check, challenge, biometric prompt, mark and reload, and many
 * tests show that a stop at one step leaves the later ones untouched.
 */
import { StyleSheet } from 'react-native';
import { act, fireEvent, screen } from '@testing-library/react-native';

import AttendanceScreen from '@/app/(tabs)/attendance';
import { lightColors } from '@/theme/palettes';
import { ApiService } from '@/services/ApiService';
import { EnhancedLocationService } from '@/services/location/EnhancedLocationService';
import { LocationService, toFix } from '@/services/location/LocationService';
import { fakeBiometrics } from '@/platform/fakes/biometrics';
import { fakeLocation, reading } from '@/platform/fakes/location';
import { fakeStorage } from '@/platform/fakes/storage';
import { alreadyAttendedMessage, outOfRangeMessage } from '@/services/attendanceMessages';
import { formatClock12 } from '@/services/countdown';
import { REVIEW_FILED_MESSAGE } from '@/services/markOutcome';
import type { AttendanceSession } from '@/services/records';
import { fakeSharedBackend, type FakeHttp } from '@/tests/support/fakeHttp';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

/** Title and message of the alert card on screen, or null. */
function shownAlert(): { title: string; message: string } | null {
  // Only host elements have a string as their type. Matching on 'View' therefore counts a card
  // once, not again for the components wrapped around it.
  const cards = screen.UNSAFE_root.findAll((n) => (n.type as unknown) === 'View' && n.props.accessibilityRole === 'alert');
  if (cards.length === 0) return null;
  // With several cards drawn, the last in tree order is read. Texts whose children are not one
  // plain string are left out.
  const texts = cards[cards.length - 1].findAll((n) => (n.type as unknown) === 'Text' && typeof n.props.children === 'string');
  // Without a header this is -1: the title then reads as '' and the first text is taken as the
  // message.
  const title = texts.findIndex((t) => t.props.accessibilityRole === 'header');
  // The message is the text right after the title. If that text is a button's label, either by its
  // own role or by its parent's, the card has no message and '' is returned.
  const message = texts[title + 1];
  return {
    title: texts[title]?.props.children ?? '',
    message: message && message.props.accessibilityRole !== 'button' && !message.parent?.props.accessibilityRole ? message.props.children : '',
  };
}

/**
 * Session times, fix times and the fake clock all derive from this one instant, so the expected
 * countdowns are exact.
 */
const NOW = Date.parse('2026-03-02T10:00:00.000Z');
const POINT = { latitude: 6.5244, longitude: 3.3792 };
// 0.00108° of latitude is about 120 m.
const FAR = { latitude: POINT.latitude + 0.00108, longitude: POINT.longitude };
/**
 * 0.0002° of latitude is about 22 m, inside the default 50 m radius; the tests expect the text
 * "22m" from it.
 */
const NEAR = { latitude: POINT.latitude + 0.0002, longitude: POINT.longitude };

/**
 * The session began 10 minutes before NOW and ends 50 minutes after it. Coordinates are strings
 * here, so the screen has to convert them. The overrides are spread last and shallowly: passing
 * debug_info replaces the whole object, not single fields of it.
 */
function session(over: Partial<AttendanceSession> = {}): AttendanceSession {
  return {
    id: 7,
    course_name: 'Software Engineering',
    course_code: 'CSC401',
    lecturer_name: 'Dr. Okafor',
    latitude: String(POINT.latitude),
    longitude: String(POINT.longitude),
    geofence_radius: 50,
    start_time: new Date(NOW - 600_000).toISOString(),
    end_time: new Date(NOW + 3_000_000).toISOString(),
    location_address: 'Lecture Theatre 2',
    location_name: 'LT2',
    debug_info: { has_attended: false },
    ...over,
  };
}

let http: FakeHttp;

/**
 * Calling this again in the middle of a test changes what the next reload receives, while the list
 * already on screen stays as it was.
 */
function serve(...sessions: AttendanceSession[]) {
  http.on('GET', '/attendance/active-sessions', { status: 200, body: { success: true, data: sessions } });
}

/**
 * Reads of the same path that did not go through the client are left out, so the counts in the
 * reload tests stand for the screen's own loads.
 */
const sessionReads = () => http.to('GET', '/attendance/active-sessions').filter((r) => r.via === 'client');
const marks = () => http.to('POST', '/attendance/mark');

/**
 * The async form lets promises settle between timers, and act() applies the state updates they
 * cause. With the plain form, a request started by a timer would still be pending when the test
 * looks.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Draws the screen and lets the first load, permission check, tick and fix arrive. */
async function open() {
  renderWithProviders(<AttendanceScreen />);
  // Zero milliseconds settles what is already due, without reaching the first one-second tick; the
  // next call brings that tick.
  await advance(0);
  await advance(1000);
}

function markButton() {
  return screen.getByRole('button', { name: /^Mark Attendance/ });
}

/**
 * Fails if no button, or more than one, has the name. The two zero-length advances let the chain
 * of awaits behind a tap move on; tests that look at the very end of a longer flow add another
 * one.
 */
async function press(name: string | RegExp) {
  fireEvent.press(screen.getByRole('button', { name }));
  await advance(0);
  await advance(0);
}

beforeEach(() => {
  // The clock must be fake before the screen is drawn, since its intervals and its reading of the
  // current time both have to come from it.
  jest.useFakeTimers({ now: NOW });
  fakeStorage.reset({ auth_token: 'tok', device_uuid: 'dev-1' });
  http = fakeSharedBackend();
  // By default the phone stands 22 m away with an accuracy of 8 m, which is enough to mark. Tests
  // that need another position replace this before open().
  fakeLocation.setPosition(reading(NEAR.latitude, NEAR.longitude, 8));
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the list', () => {
  test.each([
    [0, '0 active sessions available'],
    [1, '1 active session available'],
    [2, '2 active sessions available'],
  ])('%i sessions: "%s"', async (n, subtitle) => {
    // Distinct ids and names keep the cards apart; session() alone would give each card id 7.
    serve(...Array.from({ length: n }, (_, i) => session({ id: i + 1, course_name: `Course ${i + 1}` })));
    await open();
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.queryByText('No Active Sessions') !== null).toBe(n === 0);
    if (n === 0) expect(screen.getByRole('button', { name: 'Refresh Sessions' })).toBeTruthy();
  });

  test('shows the loading view until the answer comes', async () => {
    let answer!: (body: { success: boolean; data: AttendanceSession[] }) => void;
    // The resolver is kept in answer, so the load stays open for as long as the test wants.
    jest.spyOn(ApiService, 'getActiveSessions').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    renderWithProviders(<AttendanceScreen />);
    // Three seconds of ticks pass without an answer: the passing of time alone must not end the
    // loading view.
    await advance(3000);
    expect(screen.getByText('Loading active sessions...')).toBeTruthy();
    expect(screen.queryByText('Active Sessions')).toBeNull();
    await act(async () => answer({ success: true, data: [session()] }));
    expect(screen.queryByText('Loading active sessions...')).toBeNull();
    expect(screen.getByText('Software Engineering')).toBeTruthy();
  });

  test('a failed load shows the error alert', async () => {
    http.on('GET', '/attendance/active-sessions', { status: 500, body: { message: 'boom' } });
    await open();
    expect(shownAlert()).toEqual({ title: 'Error', message: 'Failed to load active sessions. Please check your connection and try again.' });
  });

  test('the card shows its texts, the distance and the radius', async () => {
    // Each optional text is missing here, so the card shows its fallbacks. A geofence_radius of 0
    // counts as not set, and the radius of 80 is used instead.
    serve(session({ course_name: undefined, course_code: undefined, lecturer_name: undefined, location_address: undefined, location_name: undefined, geofence_radius: 0, radius: 80 }));
    await open();
    expect(screen.getByText('Course Name')).toBeTruthy();
    expect(screen.getByText('N/A')).toBeTruthy();
    expect(screen.getByText('\u{1F468}\u200D\u{1F3EB} Lecturer')).toBeTruthy();
    expect(screen.getByText('Location not specified')).toBeTruthy();
    expect(screen.getByText('Geofence Radius: 80m')).toBeTruthy();
    expect(screen.getByText('Distance: 22m')).toBeTruthy();
    expect(screen.getByText('Session radius: 80m')).toBeTruthy();
    expect(screen.getByText('Mark Attendance (22m)')).toBeTruthy();
    expect(screen.getByText('Active')).toBeTruthy();
    expect(screen.getByText('Enabled')).toBeTruthy();
  });

  test('a session without coordinates has no distance and fails the gate with 999999', async () => {
    // One missing coordinate is enough to make the point unusable. A latitude read as 0 would
    // instead give a real but wrong distance.
    serve(session({ latitude: null, longitude: '0' }));
    await open();
    expect(screen.queryByText(/^Distance:/)).toBeNull();
    // The exact name proves that the label carries no distance in brackets. The button stays
    // enabled, so the refusal has to come from the check made on the tap.
    expect(screen.getByRole('button', { name: 'Mark Attendance' })).toBeEnabled();
    await press(/^Mark Attendance/);
    expect(shownAlert()?.title).toBe('Out of Range 📍');
    expect(shownAlert()?.message).toMatch(/^You are 999999 m from the session point/);
    // The distance check comes before the biometric prompt, so a student who is out of range is
    // never asked for one.
    expect(fakeBiometrics.prompts).toHaveLength(0);
  });
});

describe('the countdown', () => {
  const timeText = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;

  // 3725 s is 1 h, 2 min and 5 s. Below an hour the hours are dropped and the minutes padded, so
  // 301 s reads 05:01.
  test.each([
    [3725, '1:02:05', 'remaining'],
    [301, '05:01', 'remaining'],
    [299, '04:59', 'remaining'],
  ])('%i s left shows %s', async (seconds, text, label) => {
    // The extra 1000 ms make up for the second that open() uses, so exactly the given number of
    // seconds is left when the text is read.
    serve(session({ end_time: new Date(NOW + 1000 + seconds * 1000).toISOString() }));
    await open();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText(label)).toBeTruthy();
  });

  test('the ring is warning-coloured in the last five minutes and secondary before', async () => {
    // After the second spent in open(), session 1 has 299 s left and session 2 has 301 s, one on
    // either side of the five-minute limit of 300 s.
    serve(session({ id: 1, end_time: new Date(NOW + 300_000).toISOString() }), session({ id: 2, end_time: new Date(NOW + 302_000).toISOString() }));
    await open();
    const arc = (id: number) => StyleSheet.flatten(screen.getByTestId(`countdown-arc-${id}`).props.style);
    expect(arc(1).borderTopColor).toBe(lightColors.warning);
    expect(arc(2).borderTopColor).toBe(lightColors.secondary);
  });

  test('a newly listed session counts down at once instead of showing Expired for its first second', async () => {
    serve(session({ end_time: new Date(NOW + 600_000).toISOString() }));
    renderWithProviders(<AttendanceScreen />);
    // Deliberately not open(): no interval tick has run yet, so the 10:00 must come from the load
    // itself. If only the tick filled in the time left, the card would start out as expired.
    await advance(0);
    expect(screen.queryByText('Expired')).toBeNull();
    expect(screen.getByText('10:00')).toBeTruthy();
    expect(markButton()).not.toBeDisabled();
  });

  test('a passed end shows Expired, 00:00 and a disabled "Session Expired"', async () => {
    // The end lies 5 s back, and 6 s by the time of reading; the time left stops at 0 and does not
    // go negative.
    serve(session({ end_time: new Date(NOW - 5000).toISOString() }));
    await open();
    expect(screen.getByText('Expired')).toBeTruthy();
    expect(screen.getByText('00:00')).toBeTruthy();
    expect(timeText('00:00')).toBe(lightColors.error);
    expect(screen.getByText('expired')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Session Expired' })).toBeDisabled();
  });

  test('the tick that reaches 0 triggers one reload a second later', async () => {
    // Part seconds are cut off: at t = 1 s there are 1.5 s left, counted as 1, and at t = 2 s
    // there is 0.5 s left, counted as 0. Both sessions get there on the same tick and must share
    // one reload.
    serve(session({ id: 1, end_time: new Date(NOW + 2500).toISOString() }), session({ id: 2, end_time: new Date(NOW + 2500).toISOString() }));
    await open();
    expect(sessionReads()).toHaveLength(1);
    await advance(1000); // t = 2 s: 0 s left
    expect(sessionReads()).toHaveLength(1);
    // The reload is due one second after the tick that reached 0, so it shows up at t = 3 s and
    // not before.
    await advance(1000);
    expect(sessionReads()).toHaveLength(2);
    // The server still lists them; they are at 0 already, so no further reload.
    await advance(5000);
    expect(sessionReads()).toHaveLength(2);
  });

  test('sessions running out on consecutive ticks get a reload each', async () => {
    // Session 2 still has 1.5 s at t = 2 s and reaches 0 at t = 3 s, just as the reload for
    // session 1 falls due. Neither reload may cancel or swallow the other.
    serve(session({ id: 1, end_time: new Date(NOW + 2500).toISOString() }), session({ id: 2, end_time: new Date(NOW + 3500).toISOString() }));
    await open();
    await advance(1000); // t = 2 s: session 1 reaches 0
    await advance(1000); // t = 3 s: session 2 reaches 0; the first reload is due
    // The first load plus the reload for session 1; the one for session 2 follows at t = 4 s.
    expect(sessionReads()).toHaveLength(2);
    await advance(1000);
    expect(sessionReads()).toHaveLength(3);
    await advance(5000);
    expect(sessionReads()).toHaveLength(3);
  });

  test('the intervals stop when the screen closes', async () => {
    serve(session());
    await open();
    // The count is taken before closing. An interval that outlived the screen would ask for more
    // positions during the next five seconds and raise it.
    const fixes = fakeLocation.positionRequests.length;
    screen.unmount();
    await advance(5000);
    expect(fakeLocation.positionRequests.length).toBe(fixes);
  });

  test('closing the screen cleans up the enhanced location service; a failure of that is only logged', async () => {
    // Throws on the first call only. An error escaping from an unmount cleanup would reach React,
    // so the screen has to catch it and log its message.
    const cleanup = jest.spyOn(EnhancedLocationService, 'cleanup').mockImplementationOnce(() => {
      throw new Error('sensor gone');
    });
    serve(session());
    await open();
    expect(cleanup).not.toHaveBeenCalled();
    screen.unmount();
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(jest.mocked(console.error)).toHaveBeenCalledWith('Error cleaning up Enhanced Location Service:', 'sensor gone');
  });
});

describe('accuracy', () => {
  // 80.4 is rounded to 80 for display. The warning colour depends on the session's radius: 8 m is
  // narrower than 50 m, 80.4 m is wider.
  test.each([
    [8, '±8m', false],
    [80.4, '±80m', true],
  ])('a fix of accuracy %p m shows "Accuracy: %s" next to the distance (warning colour: %p, wider than the 50 m radius)', async (accuracy, shown, warning) => {
    fakeLocation.setPosition(reading(NEAR.latitude, NEAR.longitude, accuracy));
    serve(session());
    await open();
    expect(screen.getByText('Distance: 22m')).toBeTruthy();
    const text = screen.getByText(`Accuracy: ${shown}`);
    // Comparing the equality with the flag tests both directions, so the narrow fix must also not
    // have the warning colour.
    expect(StyleSheet.flatten(text.props.style).color === lightColors.warning).toBe(warning);
  });
});

describe('location', () => {
  test('a refused permission shows Disabled and disables every button, even within range', async () => {
    // The position itself stays the good one from beforeEach, so the disabled buttons can only
    // come from the permission.
    fakeLocation.setPermission(false);
    serve(session({ id: 1 }), session({ id: 2, course_name: 'Compilers' }));
    await open();
    expect(screen.getByText('Disabled')).toBeTruthy();
    expect(screen.getByText('Enable location services to mark attendance')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Enable Location' })).toBeTruthy();
    const buttons = screen.getAllByRole('button', { name: /^Mark Attendance/ });
    expect(buttons).toHaveLength(2);
    buttons.forEach((b) => expect(b).toBeDisabled());
    // Without permission no position may even be asked for.
    expect(fakeLocation.positionRequests).toHaveLength(0);
  });

  test('"Enable Location" asks again and enables the buttons once granted', async () => {
    fakeLocation.setPermission(false);
    serve(session());
    await open();
    // The grant happens before the tap, so the screen finds out only because the button asks
    // again.
    fakeLocation.setPermission(true);
    await press('Enable Location');
    await advance(1000);
    expect(screen.getByText('Enabled')).toBeTruthy();
    expect(markButton()).toBeEnabled();
  });

  test('a failed fix is retried at once; two failures keep the last fix', async () => {
    serve(session());
    await open();
    expect(screen.getByText('Distance: 22m')).toBeTruthy();
    // Both queued answers are used up within one tick: the first attempt fails, and the retry gets
    // the point 120 m away.
    fakeLocation.queuePositions(new Error('timeout'), reading(FAR.latitude, FAR.longitude));
    await advance(1000);
    expect(console.error).toHaveBeenCalledWith('Error getting high-accuracy location:', 'timeout');
    expect(screen.getByText('Distance: 120m')).toBeTruthy();
    // Now the first attempt and the retry both fail. The distance stays at 120 m; clearing the fix
    // would take the text off the card.
    fakeLocation.setPosition(new Error('no signal'));
    await advance(1000);
    expect(console.error).toHaveBeenCalledWith('Fallback location also failed:', 'no signal');
    expect(screen.getByText('Distance: 120m')).toBeTruthy();
  });
});

const CHALLENGE = { challenge: 'ch-1', method: 'webauthn', registered: true, webauthn: { challenge: 'ch-1', allowCredentials: [] } };
const challenges = () => http.to('POST', '/biometric/challenge');

describe('marking', () => {
  // Runs after the outer beforeEach, which has to create http first. A test can still replace
  // either answer.
  beforeEach(() => {
    http.on('POST', '/biometric/challenge', { status: 200, body: { success: true, data: CHALLENGE } });
    // The answer has no data, so the time and the distance in the success alert have to come from
    // the phone's side.
    http.on('POST', '/attendance/mark', { status: 200, body: { success: true, message: 'Attendance marked' } });
  });

  test('inside the radius: biometric prompt, then the mark, then the reload, then the success alert', async () => {
    serve(session());
    await open();
    // After the mark the server reports the session attended.
    serve(session({ debug_info: { has_attended: true } }));
    await press(/^Mark Attendance/);
    await advance(0);

    // One prompt for the whole flow, with the wording the user sees.
    expect(fakeBiometrics.prompts.map((p) => p.promptMessage)).toEqual(['Verify your identity to mark attendance']);
    expect(marks()).toHaveLength(1);
    expect(marks()[0].body).toMatchObject({ session_id: 7, latitude: NEAR.latitude, longitude: NEAR.longitude, biometric_verified: true });
    // Health checks can fall anywhere between the other requests, so they are dropped before the
    // order is compared.
    const order = http.requests.map((r) => `${r.method} ${r.path}`).filter((p) => !p.startsWith('GET /health'));
    expect(order.slice(-2)).toEqual(['POST /attendance/mark', 'GET /attendance/active-sessions']);
    // Present, with the time and the distance; never the coordinates.
    expect(shownAlert()).toEqual({
      title: 'Attendance Marked Successfully! 🎉',
      message: [
        'Course: Software Engineering',
        '',
        '✅ Status: Present',
        `🕐 Marked at: ${formatClock12(new Date(NOW).toISOString())}`,
        '📏 Distance: 22m from the session point',
        '',
        'Your attendance has been recorded!',
      ].join('\n'),
    });
    expect(shownAlert()?.message).not.toContain(NEAR.latitude.toFixed(3));
    expect(screen.getByRole('button', { name: 'Great!' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Already Attended ✓' })).toBeDisabled();
    expect(screen.getByText('Attended')).toBeTruthy();
    // The 8 m accuracy is logged as 13 m at 95 %. Even at its worst, 22 + 13 = 35 m stays within
    // the 50 m radius, so the outcome is inside.
    const geofence = jest.mocked(console.log).mock.calls.find((c) => c[0] === '🎯 Geofencing Check:');
    expect(geofence?.[1]).toEqual({ distance: 22, radius: 50, accuracy95: 13, outcome: 'inside', withinRange: true, result: '✅ ALLOWED' });
  });

  test('a late mark says late, with the time and the distance the backend measured', async () => {
    const markedAt = new Date(NOW + 60_000).toISOString();
    // The backend's figures differ from the phone's on purpose: 19 m against 22 m, and a time one
    // minute later. The alert must show the backend's.
    http.on('POST', '/attendance/mark', { status: 201, body: { success: true, message: 'Attendance marked (late)', data: { id: 1, status: 'late', marked_at: markedAt, distance: 19 } } });
    serve(session());
    await open();
    serve(session({ debug_info: { has_attended: true } }));
    await press(/^Mark Attendance/);
    await advance(0);
    expect(shownAlert()).toEqual({
      title: 'Marked Late ⏰',
      message: ['Course: Software Engineering', '', '⏰ Status: Late', `🕐 Marked at: ${formatClock12(markedAt)}`, '📏 Distance: 19m from the session point', '', 'Your attendance has been recorded as late.'].join('\n'),
    });
  });

  test('a failing reload after the mark gives way to the success alert', async () => {
    serve(session());
    await open();
    // Set only after open(), so the first load succeeds and just the reload fails. The load's own
    // error alert must not cover the success.
    http.on('GET', '/attendance/active-sessions', { status: 500, body: {} });
    await press(/^Mark Attendance/);
    await advance(0);
    expect(marks()).toHaveLength(1);
    expect(shownAlert()?.title).toBe('Attendance Marked Successfully! 🎉');
    // The server never got to report the session as attended, so the screen must remember the mark
    // itself; otherwise the student could tap again.
    expect(screen.getByRole('button', { name: 'Already Attended ✓' })).toBeDisabled();
  });

  test('out of range: the distance, the accuracy and the limit in one sentence, nothing prompted or sent', async () => {
    // The accuracy is already given at 95 %, so it appears as ±10 m without being widened. Even at
    // best, 120 - 10 = 110 m lies beyond 50 m, so the position is clearly outside and no better
    // fix is awaited.
    fakeLocation.setPosition({ ...reading(FAR.latitude, FAR.longitude, 10), accuracyConfidence: 95 });
    serve(session());
    await open();
    await press(/^Mark Attendance/);
    expect(shownAlert()).toEqual({
      title: 'Out of Range 📍',
      message: "You are 120 m from the session point and your position is accurate to ±10 m; the room's limit is 50 m. Move closer to the room and try again.",
    });
    expect(fakeBiometrics.prompts).toHaveLength(0);
    expect(marks()).toHaveLength(0);
    expect(markButton()).toBeEnabled();
  });

  test('no fix at all: "Location Required"', async () => {
    // Replaces the default position before the first fix, so the screen never has an earlier one
    // to fall back on. Permission is granted, which leaves the button enabled.
    fakeLocation.setPosition(new Error('no signal'));
    serve(session());
    await open();
    await press(/^Mark Attendance/);
    expect(shownAlert()).toEqual({ title: 'Location Required', message: 'Please enable location services and try again.' });
    expect(fakeBiometrics.prompts).toHaveLength(0);
  });

  test('an attended session cannot be marked again', async () => {
    // The marked_at value is not a date; has_attended alone decides the state of the button.
    serve(session({ debug_info: { has_attended: true, marked_at: 'x' } }));
    await open();
    const button = screen.getByRole('button', { name: 'Already Attended ✓' });
    expect(button).toBeDisabled();
    expect(StyleSheet.flatten(button.props.style).backgroundColor).toBe(lightColors.success);
    // A tap on a disabled button must start nothing: neither an alert nor a request may follow.
    fireEvent.press(button);
    await advance(0);
    expect(shownAlert()).toBeNull();
    expect(marks()).toHaveLength(0);
  });

  test('a cancelled prompt says nothing was sent, and the buttons come back', async () => {
    // The challenge has been fetched by the time the prompt opens, so "nothing was sent" is about
    // the mark, and that is what gets counted.
    fakeBiometrics.queueAnswers({ success: false, error: 'UserCancel' });
    serve(session());
    await open();
    await press(/^Mark Attendance/);
    expect(fakeBiometrics.prompts).toHaveLength(1);
    expect(shownAlert()).toEqual({ title: 'Biometric Verification Failed', message: 'Biometric check cancelled: nothing was sent.' });
    expect(marks()).toHaveLength(0);
    expect(markButton()).toBeEnabled();
  });

  test('without enrolled biometrics: "Biometric Verification Failed", nothing sent', async () => {
    fakeBiometrics.enrolled = false;
    serve(session());
    await open();
    await press(/^Mark Attendance/);
    expect(shownAlert()).toEqual({ title: 'Biometric Verification Failed', message: 'Biometric authentication not available' });
    expect(marks()).toHaveLength(0);
  });

  test('a refusal by the backend offers "Try Again", which runs the whole flow once more', async () => {
    // A refusal can come with status 200, so success in the body has to be read as well as the
    // status.
    http.on('POST', '/attendance/mark', { status: 200, body: { success: false, message: 'Session is no longer open' } });
    serve(session());
    await open();
    await press(/^Mark Attendance/);
    expect(shownAlert()).toEqual({ title: 'Attendance Failed', message: 'Session is no longer open' });
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    await press('Try Again');
    await advance(10);
    // The retry starts over with its own prompt and does not reuse the earlier proof.
    expect(fakeBiometrics.prompts).toHaveLength(2);
    expect(marks()).toHaveLength(2);
    expect(shownAlert()?.title).toBe('Attendance Failed');
  });

  test('a refusal without a message reads "Failed to mark attendance"', async () => {
    http.on('POST', '/attendance/mark', { status: 200, body: { success: false } });
    serve(session());
    await open();
    await press(/^Mark Attendance/);
    expect(shownAlert()).toEqual({ title: 'Attendance Failed', message: 'Failed to mark attendance' });
  });

  test('an error answer without a reason code gives the generic error, not the server text', async () => {
    // Without a reason code or one of the known flags, the text of an error status is kept from
    // the user. A refusal with status 200 is different: its message is shown.
    http.on('POST', '/attendance/mark', { status: 409, body: { success: false, message: 'Already marked' } });
    serve(session());
    await open();
    await press(/^Mark Attendance/);
    expect(shownAlert()).toEqual({ title: 'Error', message: 'Failed to mark attendance. Please try again.' });
    expect(markButton()).toBeEnabled();
  });

  test.each([
    ['the mark', 'POST', '/attendance/mark'],
    ['the challenge', 'POST', '/biometric/challenge'],
  ])('no answer to %s: offline, nothing was sent', async (_name, method, path) => {
    // Here the request gets no answer at all, unlike an error status. The cast is needed because
    // test.each widens the method to string.
    http.on(method as 'POST', path, { network: true });
    serve(session());
    await open();
    await press(/^Mark Attendance/);
    expect(shownAlert()).toEqual({ title: 'Error', message: 'You are offline: nothing was sent. Try again when you are connected.' });
    expect(markButton()).toBeEnabled();
  });

  // The reason code picks the title, and the message is passed on word for word. The phone's own
  // position is good in these cases, so the refusal comes from the backend alone.
  test.each([
    ['a session closed just before the tap', 409, { reason_code: 'session_not_open', message: 'The session closed at 10:30.' }, 'Attendance Failed'],
    ['not enrolled', 403, { reason_code: 'not_enrolled', message: 'You are not enrolled in CSC401: join the course to mark its sessions.' }, 'Attendance Failed'],
    ['outside by the backend', 422, { reason_code: 'outside_fence', message: "You are 300 m from the session point; the room's limit is 50 m." }, 'Out of Range 📍'],
    ['a refused proof', 403, { reason_code: 'proof_refused', biometric_refused: true, message: 'The biometric check did not verify.' }, 'Biometric Verification Failed'],
  ])('%s: the alert keeps its title and says what happened', async (_name, status, body, title) => {
    http.on('POST', '/attendance/mark', { status, body: { success: false, ...body } });
    serve(session());
    await open();
    await press(/^Mark Attendance/);
    expect(shownAlert()).toEqual({ title, message: body.message });
    // Trying again cannot reopen a session, enrol the student, move them or change the proof.
    expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
  });

  describe('a position that cannot decide', () => {
    // 70 m north of a 50 m fence, as a browser reports it: ±40 m at 95 %.
    const UNSURE = { ...reading(POINT.latitude + 0.00063, POINT.longitude, 40), accuracyConfidence: 95 as const };
    const reviews = () => http.to('POST', '/attendance/reviews');

    test('asks for a fresh high-accuracy fix, showing "Improving your position… ±40 m", then offers the review', async () => {
      // At 70 m ± 40 m the true distance lies between 30 m and 110 m, on both sides of the 50 m
      // limit, so the position proves neither inside nor outside.
      fakeLocation.setPosition(UNSURE);
      serve(session());
      await open();
      // The empty function only satisfies the compiler until the promise hands over its resolver
      // on the next line.
      let release: (r: typeof UNSURE) => void = () => undefined;
      const fresh = new Promise<typeof UNSURE>((resolve) => (release = resolve));
      // Held back until release() is called, so the text shown while waiting can be checked. toFix
      // turns the raw reading into the form the service returns.
      const precise = jest.spyOn(LocationService, 'getPreciseLocation').mockImplementation(async () => toFix(await fresh));
      fireEvent.press(screen.getByRole('button', { name: /^Mark Attendance/ }));
      await advance(0);
      expect(screen.getByText('Improving your position… ±40 m')).toBeTruthy();
      expect(precise).toHaveBeenCalledWith(10000);
      // The fresh fix is no better than the first, so the position stays undecided and the review
      // is offered.
      release(UNSURE);
      await advance(0);
      expect(screen.queryByText(/^Improving your position/)).toBeNull();
      expect(shownAlert()).toEqual({
        title: 'Attendance Failed',
        message: "You are 70 m from the session point and your position is accurate to ±40 m; the room's limit is 50 m. Your position cannot tell whether you are in the room: try again for a better fix, or ask the lecturer to review.",
      });
      // Up to here neither a prompt nor a mark: the biometric check waits until there is something
      // to send.
      expect(fakeBiometrics.prompts).toHaveLength(0);
      expect(marks()).toHaveLength(0);

      http.on('POST', '/attendance/reviews', { status: 201, body: { success: true, data: { mark: null, review: { id: 3, status: 'pending' } } } });
      // The reload after filing has to see the pending review, so the list is changed before the
      // button is pressed.
      serve(session({ debug_info: { has_attended: false, review_status: 'pending' } }));
      await press('Ask the lecturer to review');
      await advance(10);
      // The review needs a biometric proof as well, and this is the first prompt of the test.
      expect(fakeBiometrics.prompts).toHaveLength(1);
      expect(reviews()).toHaveLength(1);
      // The lecturer's review gets the same undecided position, with its accuracy and confidence,
      // so the request does not pretend to be more exact.
      expect(reviews()[0].body).toMatchObject({ session_id: 7, latitude: UNSURE.coords.latitude, accuracy: 40, accuracy_confidence: 95, biometric_proof: expect.any(Object) });
      expect(shownAlert()).toEqual({ title: 'Waiting for review', message: REVIEW_FILED_MESSAGE });
      expect(screen.getByRole('button', { name: 'Waiting for review' })).toBeDisabled();
      precise.mockRestore();
    });

    test('a fresh fix that lands inside goes on to the mark', async () => {
      fakeLocation.setPosition(UNSURE);
      serve(session());
      await open();
      // 22 m ± 5 m reaches 27 m at most, well within 50 m, so this fix settles the question.
      const precise = jest.spyOn(LocationService, 'getPreciseLocation').mockResolvedValue(toFix({ ...reading(NEAR.latitude, NEAR.longitude, 5), accuracyConfidence: 95 }));
      await press(/^Mark Attendance/);
      await advance(0);
      expect(marks()).toHaveLength(1);
      // An accuracy of 5 rather than 40 proves that the fresh fix was sent, not the one shown when
      // the button was tapped.
      expect(marks()[0].body).toMatchObject({ latitude: NEAR.latitude, accuracy: 5, accuracy_confidence: 95 });
      expect(shownAlert()?.title).toBe('Attendance Marked Successfully! 🎉');
      precise.mockRestore();
    });

    test('the backend finding it uncertain offers the review with its own sentence', async () => {
      const message = "You are 62 m from the session point and your position is accurate to ±15 m; the room's limit is 50 m. Your position cannot tell whether you are in the room: try again for a better fix, or ask the lecturer to review.";
      // The phone judges its own 22 m as inside and sends the mark; only the backend is in doubt.
      // In its message, 62 m ± 15 m runs from 47 m to 77 m, again across the limit.
      http.on('POST', '/attendance/mark', { status: 422, body: { success: false, reason_code: 'position_uncertain', review_available: true, message } });
      serve(session());
      await open();
      await press(/^Mark Attendance/);
      expect(shownAlert()).toEqual({ title: 'Attendance Failed', message });
      expect(screen.getByRole('button', { name: 'Ask the lecturer to review' })).toBeTruthy();
    });
  });

  test('a session with a review waiting, accepted or refused says so on its card', async () => {
    // Pending blocks the button, accepted counts as attended, and refused leaves the session open
    // for an ordinary mark.
    serve(
      session({ id: 1, debug_info: { has_attended: false, review_status: 'pending' } }),
      session({ id: 2, debug_info: { has_attended: true, review_status: 'accepted' } }),
      session({ id: 3, debug_info: { has_attended: false, review_status: 'refused' } }),
    );
    await open();
    expect(screen.getByRole('button', { name: 'Waiting for review' })).toBeDisabled();
    expect(screen.getByText('Accepted on review')).toBeTruthy();
    expect(screen.getByText('Review refused')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Already Attended ✓' })).toBeDisabled();
    // getByRole fails on more than one match, so this also proves that only the refused session
    // can still be marked.
    expect(screen.getByRole('button', { name: /^Mark Attendance/ })).toBeEnabled();
  });

  test("one prompt answers the backend's challenge for the session, and the mark carries its proof and the fix's accuracy", async () => {
    serve(session());
    await open();
    await press(/^Mark Attendance/);
    await advance(0);
    // The challenge is asked for once and names the session, which ties the proof to it.
    expect(challenges().map((r) => r.body)).toEqual([{ purpose: 'attendance', session_id: 7, method: 'webauthn' }]);
    expect(fakeBiometrics.prompts).toHaveLength(1);
    // The challenge reaches the biometric step exactly as the server sent it.
    expect(fakeBiometrics.challenges).toEqual([CHALLENGE]);
    // A location_mocked of null means the reading did not say whether it was mocked, which is kept
    // apart from a plain false.
    expect(marks()[0].body).toMatchObject({
      accuracy: 8,
      location_mocked: null,
      biometric_proof: { challenge: 'ch-1', method: 'webauthn', assertion: { id: 'fake-credential' } },
    });
  });

  test('a mocked fix is sent as such', async () => {
    // The last argument marks the reading as mocked. The phone does not stop such a fix; it
    // reports the flag and leaves the decision to the backend.
    fakeLocation.setPosition(reading(NEAR.latitude, NEAR.longitude, 8, NOW, true));
    serve(session());
    await open();
    await press(/^Mark Attendance/);
    expect(marks()[0].body).toMatchObject({ location_mocked: true });
  });

  test.each([
    [true, 'true'],
    [false, undefined],
  ])('a mark answered with biometric_proven %p leaves biometric_enabled %p', async (proven, stored) => {
    // The mark succeeds either way. Only a proven one writes the flag, as the text 'true';
    // otherwise the key is left absent, not set to 'false'.
    http.on('POST', '/attendance/mark', { status: 201, body: { success: true, data: { biometric_proven: proven } } });
    serve(session());
    await open();
    await press(/^Mark Attendance/);
    await advance(0);
    expect(shownAlert()?.title).toBe('Attendance Marked Successfully! 🎉');
    expect(fakeStorage.data.get('biometric_enabled')).toBe(stored);
  });

  // These answers carry a flag instead of a reason code, and that is enough for their message to
  // be shown. Both biometric flags lead to the biometric title, the mocked position to the general
  // one.
  test.each([
    ['a refused proof', { status: 403, body: { success: false, biometric_refused: true, message: 'The biometric check did not verify the user.' } }, 'Biometric Verification Failed', 'The biometric check did not verify the user.'],
    ['a missing proof on a registered device', { status: 403, body: { success: false, biometric_required: true, message: 'Verify with it.' } }, 'Biometric Verification Failed', 'Verify with it.'],
    ['a mocked position', { status: 422, body: { success: false, location_mocked: true, message: 'Turn off mock locations.' } }, 'Attendance Failed', 'Turn off mock locations.'],
  ])('%s shows its own message', async (_name, answer, title, message) => {
    http.on('POST', '/attendance/mark', answer);
    serve(session());
    await open();
    await press(/^Mark Attendance/);
    expect(shownAlert()).toEqual({ title, message });
    expect(markButton()).toBeEnabled();
  });

  // The second answer has status 200 but a number where the challenge text belongs, so the body
  // must be checked before it is used.
  test.each([
    ['a failed challenge request', { status: 500, body: {} }],
    ['a malformed challenge', { status: 200, body: { success: true, data: { challenge: 5 } } }],
  ])('%s gives the generic error and shows no prompt', async (_name, answer) => {
    http.on('POST', '/biometric/challenge', answer);
    serve(session());
    await open();
    await press(/^Mark Attendance/);
    expect(shownAlert()).toEqual({ title: 'Error', message: 'Failed to mark attendance. Please try again.' });
    // The prompt needs a valid challenge to answer, so the flow ends before it.
    expect(fakeBiometrics.prompts).toHaveLength(0);
    expect(marks()).toHaveLength(0);
  });

  test('the already-attended message lists course, times and place', () => {
    const s = session();
    const lines = alreadyAttendedMessage(s).split('\n');
    expect(lines[0]).toBe('You have already marked attendance for this session.');
    expect(lines[2]).toBe('📚 Course: Software Engineering');
    // Matched by shape only, so the result does not depend on the time zone the test runs in.
    expect(lines[3]).toMatch(/^🕐 Time: .+ - .+$/);
    // The session has both a name and an address for the place; the name wins.
    expect(lines[4]).toBe('📍 Location: LT2');
    expect(lines[6]).toBe('✅ Attendance Status: Present');
  });

  // The excess is worked out before rounding: 120.6 - 50 = 70.6 gives 71, and 57.4 - 50 = 7.4
  // gives 7.
  test.each([
    [57.4, 50, '57m', '7m over limit'],
    [120.6, 50, '121m', '71m over limit'],
  ])('out-of-range text for %d m against %i m', (distance, radius, shown, over) => {
    const message = outOfRangeMessage(distance, radius);
    expect(message).toContain(`📍 Your distance: ${shown}`);
    expect(message).toContain(`📏 Required range: ≤${radius}m`);
    expect(message).toContain(`🚫 Difference: ${over}`);
  });
});

// The name comes first, then the address, then a fixed text. A name made only of spaces counts as
// missing, so the second case falls through to the address.
test.each([
  [{ location_name: 'LT2', location_address: 'Lecture Theatre 2' }, 'LT2'],
  [{ location_name: '  ', location_address: 'Lecture Theatre 2' }, 'Lecture Theatre 2'],
  [{ location_name: undefined, location_address: undefined }, 'Location not specified'],
])('the session card names the place the lecturer gave: %j shows %s', async (place, shown) => {
  serve(session(place));
  await open();
  expect(screen.getByText(shown)).toBeTruthy();
});
