import { fakeAppShell } from '@/platform/fakes/appShell';
import { fakeLinks } from '@/platform/fakes/links';
import { fakeAppState } from '@/platform/fakes/appState';
import { fakeBackgroundTasks } from '@/platform/fakes/backgroundTasks';
import { fakeBiometrics } from '@/platform/fakes/biometrics';
import { fakeConfig } from '@/platform/fakes/config';
import { fakeContrast } from '@/platform/fakes/contrast';
import { fakeDevice } from '@/platform/fakes/device';
import { fakeDialog } from '@/platform/fakes/dialog';
import { fakeErrorHooks } from '@/platform/fakes/errorHooks';
import { fakeFileExport } from '@/platform/fakes/fileExport';
import { fakeHaptics } from '@/platform/fakes/haptics';
import { fakeLocation } from '@/platform/fakes/location';
import { fakeNavigation } from '@/platform/fakes/navigation';
import { fakeNotifications } from '@/platform/fakes/notifications';
import { fakeSensors } from '@/platform/fakes/sensors';
import { fakeSpeech } from '@/platform/fakes/speech';
import { fakeStorage } from '@/platform/fakes/storage';
import { resetActiveSessionsFeed } from '@/services/activeSessionsFeed';
import { resetAnnouncedSessions } from '@/services/notifications/announcedSessions';
import { resetSupportEmail } from '@/services/support';
import { fakeUserInput } from '@/platform/fakes/userInput';
import { InactivityService } from '@/services/InactivityService';

// A file's first render loads (and, on a cold cache, transforms) React Native's components lazily
// inside the test: on a loaded machine that alone has passed the default 5 s.
jest.setTimeout(30000);

// Every test starts from a fresh phone: empty store, permissions granted, nothing shown.
beforeEach(() => {
  fakeAppShell.reset();
  fakeLinks.reset();
  fakeAppState.reset();
  fakeBackgroundTasks.reset();
  fakeBiometrics.reset();
  fakeConfig.reset();
  fakeContrast.reset();
  fakeDevice.reset();
  fakeDialog.reset();
  fakeErrorHooks.reset();
  fakeFileExport.reset();
  fakeHaptics.reset();
  fakeLocation.reset();
  fakeNavigation.reset();
  fakeNotifications.reset();
  fakeSensors.reset();
  fakeSpeech.reset();
  fakeStorage.reset();
  resetActiveSessionsFeed();
  resetAnnouncedSessions();
  resetSupportEmail();
  fakeUserInput.reset();
  // The shared lock service lives for the process; each test is a fresh process.
  InactivityService.resetForTests();
});

// The services log every step; keep test output readable while letting tests read the lines.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'info').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});
