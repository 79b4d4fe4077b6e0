import { ScrollView } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import CourseCatalogueScreen from '@/app/courses';
import { fakeDialog } from '@/platform/fakes/dialog';
import * as catalogue from '@/services/courses/catalogue';
import { renderWithProviders } from '@/tests/support/renderWithProviders';

async function settle(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

async function open() {
  renderWithProviders(<CourseCatalogueScreen />);
  await settle();
}

const shownCodes = () => screen.queryAllByTestId(/^catalogue-course-/).map((c) => String(c.props.testID).replace('catalogue-course-', ''));
const card = (code: string) => within(screen.getByTestId(`catalogue-course-${code}`));

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

test('first show: the enrolled tab lists CSC301 and CSC302 with the full card', async () => {
  await open();
  expect(screen.getByText('Enrolled (2)')).toBeTruthy();
  expect(screen.getByText('Available (3)')).toBeTruthy();
  expect(shownCodes()).toEqual(['CSC301', 'CSC302']);
  const c = card('CSC301');
  expect(c.getByText('300L')).toBeTruthy();
  expect(c.getByText('45/50')).toBeTruthy();
  expect(c.getByText('Data Structures and Algorithms')).toBeTruthy();
  expect(c.getByText('Mon, Wed, Fri 10:00-11:00')).toBeTruthy();
  expect(c.getByText('3 Units')).toBeTruthy();
  expect(c.getByText('Prerequisites: CSC201, CSC202')).toBeTruthy();
  expect(card('CSC302').queryByText(/Prerequisites/)).toBeNull();
  expect(c.getByLabelText('Unenroll')).toBeTruthy();
});

test('enrolling in CSC304 waits 1000 ms, then moves it with 36/40 and says so in a system dialog', async () => {
  await open();
  fireEvent.press(screen.getByLabelText('Available (3)'));
  expect(shownCodes()).toEqual(['CSC303', 'CSC304', 'CSC305']);
  fireEvent.press(card('CSC304').getByLabelText('Enroll'));
  expect(card('CSC304').getByLabelText('Enrolling...').props.accessibilityState).toMatchObject({ disabled: true });
  await settle(999);
  expect(shownCodes()).toContain('CSC304');
  expect(fakeDialog.dialogs).toHaveLength(0);
  await settle(1);
  expect(fakeDialog.last()).toMatchObject({ title: 'Success', message: 'Successfully enrolled in CSC304 - Computer Networks' });
  expect(screen.getByText('Enrolled (3)')).toBeTruthy();
  expect(screen.getByText('Available (2)')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Enrolled (3)'));
  expect(card('CSC304').getByText('36/40')).toBeTruthy();
});

test('leaving asks in a system dialog; Cancel keeps it; Unenroll moves it after the wait', async () => {
  await open();
  fireEvent.press(card('CSC302').getByLabelText('Unenroll'));
  expect(fakeDialog.last()).toMatchObject({ title: 'Confirm Unenrollment', message: 'Are you sure you want to unenroll from CSC302 - Database Systems?' });
  expect(fakeDialog.last()!.buttons.map((b) => [b.text, b.style])).toEqual([
    ['Cancel', 'cancel'],
    ['Unenroll', 'destructive'],
  ]);
  act(() => fakeDialog.press('Cancel'));
  await settle(2000);
  expect(shownCodes()).toEqual(['CSC301', 'CSC302']);

  fireEvent.press(card('CSC302').getByLabelText('Unenroll'));
  act(() => fakeDialog.press('Unenroll'));
  expect(card('CSC302').getByLabelText('Unenrolling...')).toBeTruthy();
  await settle(1000);
  expect(fakeDialog.last()).toMatchObject({ title: 'Success', message: 'Successfully unenrolled from CSC302 - Database Systems' });
  expect(shownCodes()).toEqual(['CSC301']);
  fireEvent.press(screen.getByLabelText('Available (4)'));
  expect(card('CSC302').getByText('37/45')).toBeTruthy();
});

test('two changes that overlap both stay, each course keeping its own busy mark', async () => {
  await open();
  fireEvent.press(screen.getByLabelText('Available (3)'));
  fireEvent.press(card('CSC303').getByLabelText('Enroll'));
  await settle(500);
  fireEvent.press(card('CSC305').getByLabelText('Enroll'));
  await settle(500);
  expect(shownCodes()).toEqual(['CSC304', 'CSC305']);
  expect(card('CSC305').getByLabelText('Enrolling...')).toBeTruthy();
  await settle(500);
  expect(shownCodes()).toEqual(['CSC304']);
  expect(screen.getByText('Enrolled (4)')).toBeTruthy();
});

test('search: by title, by lecturer, only on the active tab; the counts ignore it; empty states per tab', async () => {
  await open();
  fireEvent.changeText(screen.getByPlaceholderText('Search courses...'), 'networks');
  expect(shownCodes()).toEqual([]);
  expect(screen.getByText('No Enrolled Courses')).toBeTruthy();
  expect(screen.getByText("You haven't enrolled in any courses yet.")).toBeTruthy();
  expect(screen.getByText('Available (3)')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Available (3)'));
  expect(shownCodes()).toEqual(['CSC304']);
  fireEvent.changeText(screen.getByPlaceholderText('Search courses...'), 'okafor');
  expect(shownCodes()).toEqual(['CSC303']);
  fireEvent.changeText(screen.getByPlaceholderText('Search courses...'), 'zzz');
  expect(screen.getByText('No Available Courses')).toBeTruthy();
  expect(screen.getByText('No courses available for enrollment at the moment.')).toBeTruthy();
});

test('a full course shows "Full" and cannot be pressed; no limit shows ∞; View Details says which course', async () => {
  const list = catalogue.freshCatalogue().map((c) =>
    c.code === 'CSC304' ? { ...c, enrollment_count: 40 } : c.code === 'CSC305' ? { ...c, max_enrollment: undefined } : c,
  );
  jest.spyOn(catalogue, 'freshCatalogue').mockReturnValue(list);
  await open();
  fireEvent.press(screen.getByLabelText('Available (3)'));
  const full = card('CSC304').getByLabelText('Full');
  expect(card('CSC304').getByText('40/40')).toBeTruthy();
  expect(full.props.accessibilityState).toMatchObject({ disabled: true });
  fireEvent.press(full);
  await settle(1000);
  expect(fakeDialog.dialogs).toHaveLength(0);
  expect(card('CSC305').getByText('40/∞')).toBeTruthy();
  expect(card('CSC305').getByLabelText('Enroll')).toBeTruthy();
  fireEvent.press(card('CSC303').getByLabelText('View Details'));
  expect(fakeDialog.last()).toMatchObject({ title: 'Course Details', message: 'Viewing details for CSC303 - Software Engineering' });
  expect(fakeDialog.last()!.buttons.map((b) => b.text)).toEqual(['OK']);
});

test('pull-to-refresh restores the built-in list', async () => {
  await open();
  fireEvent.press(card('CSC301').getByLabelText('Unenroll'));
  act(() => fakeDialog.press('Unenroll'));
  await settle(1000);
  expect(screen.getByText('Enrolled (1)')).toBeTruthy();
  const { refreshControl } = screen.UNSAFE_getByType(ScrollView).props;
  await act(async () => {
    refreshControl.props.onRefresh();
    await jest.advanceTimersByTimeAsync(0);
  });
  expect(screen.getByText('Enrolled (2)')).toBeTruthy();
  expect(card('CSC301').getByText('45/50')).toBeTruthy();
});

test('leaving the screen during a wait stops the simulated change', async () => {
  await open();
  fireEvent.press(card('CSC301').getByLabelText('Unenroll'));
  act(() => fakeDialog.press('Unenroll'));
  screen.unmount();
  await settle(2000);
  expect(fakeDialog.dialogs.map((d) => d.title)).toEqual(['Confirm Unenrollment']);
});
