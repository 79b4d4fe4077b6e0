/*
 * Holds the state and actions of the profile screen. A record loaded on mount fills both the
 * display and the profile form, and opening a sheet resets the form it shows. Saving goes through
 * one guarded entry point that picks the profile or password flow by the sheet's mode. Each flow
 * reports its own result in a system alert and closes the sheet only on success.
 */
import { useEffect, useRef, useState } from 'react';

import { useMounted } from '@/hooks/useMounted';
import { showSystemAlert } from '@/platform/dialog';
import { navigation } from '@/platform/navigation';
import { storage } from '@/platform/storage';
import { ApiService } from '@/services/ApiService';
import { errorText } from '@/services/errorText';
import {
  EMPTY_PASSWORD_FORM,
  PROFILE_TEXTS as T,
  asStudent,
  mergedProfile,
  passwordFormProblem,
  profileFormFrom,
  refusalMessage,
  type PasswordForm,
  type ProfileForm,
} from '@/services/profileRules';
import type { Student } from '@/services/records';
import { signOut } from '@/services/signOut';
import { STORAGE_KEYS, decodeRecordOrNull, encodeRecord } from '@/services/storageKeys';

export type SheetMode = 'profile' | 'password';
export type PasswordField = keyof PasswordForm;

/**
 * The profile screen's flows: the student's record (from the backend, else the stored copy), the
 * edit sheet with its two forms and one save at a time, and the sign-out question.
 */
export function useProfile() {
  const isMounted = useMounted();
  const [user, setUser] = useState<Student | null>(null);
  const [loading, setLoading] = useState(true);
  const [sheetVisible, setSheetVisible] = useState(false);
  const [sheetMode, setSheetMode] = useState<SheetMode>('profile');
  const [profileForm, setProfileForm] = useState<ProfileForm>(() => profileFormFrom(null));
  const [passwordForm, setPasswordForm] = useState<PasswordForm>(EMPTY_PASSWORD_FORM);
  const [saving, setSaving] = useState(false);
  const [visible, setVisible] = useState<Record<PasswordField, boolean>>({ current_password: false, new_password: false, confirm_password: false });
  // Guards against a second press before the next draw, when the `saving` state would still read
  // false.
  const savingNow = useRef(false);

  useEffect(() => {
    // Ignores a null record, so an unusable answer never wipes what is shown. Record and form are
    // set together to keep them in step.
    const show = (record: Student | null) => {
      if (!isMounted() || !record) return;
      setUser(record);
      setProfileForm(profileFormFrom(record));
    };
    void (async () => {
      try {
        const answer = await ApiService.getProfile();
        if (answer?.success === true) show(asStudent(answer.user));
      } catch {
        // Reached when the backend call throws; a missing stored copy leaves `user` null, and
        // openEdit then does nothing.
        try {
          const stored = await storage.getItem(STORAGE_KEYS.USER_DATA);
          show(asStudent(decodeRecordOrNull(stored)));
        } catch (error) {
          console.error('Error loading profile:', errorText(error));
        }
      } finally {
        // Runs after either source, so the loading state ends even when both reads fail.
        if (isMounted()) setLoading(false);
      }
    })();
  }, [isMounted]);

  const openEdit = () => {
    if (!user) return;
    // Refilled from the record on each opening, so edits abandoned earlier do not come back.
    setProfileForm(profileFormFrom(user));
    setSheetMode('profile');
    setSheetVisible(true);
  };

  const openPassword = () => {
    // Drops whatever was typed in an earlier opening that was closed without saving.
    setPasswordForm(EMPTY_PASSWORD_FORM);
    setSheetMode('password');
    setSheetVisible(true);
  };

  const saveProfile = async () => {
    try {
      const answer = await ApiService.updateProfile({ ...profileForm });
      if (answer?.success !== true) {
        showSystemAlert('Error', typeof answer?.message === 'string' && answer.message ? answer.message : T.saveRefused);
        return;
      }
      // Built from the record held, the submitted form and the user in the reply; the same merged
      // record goes to the screen and to both storage keys.
      const merged = mergedProfile(user, profileForm, (answer as { user?: unknown }).user);
      if (isMounted()) setUser(merged);
      // Has its own try because the backend has already accepted the change: a storage failure is
      // logged, and the student still sees the save succeed.
      try {
        await storage.setItem(STORAGE_KEYS.USER_DATA, encodeRecord(merged));
        await storage.setItem(STORAGE_KEYS.USER_PROFILE, encodeRecord(merged));
      } catch (error) {
        console.error('Error storing profile:', errorText(error));
      }
      if (isMounted()) setSheetVisible(false);
      showSystemAlert('Success', T.saved);
    } catch (error) {
      console.error('Error updating profile:', errorText(error));
      // The refusal's own message comes first, with the general text when there is none.
      showSystemAlert('Error', refusalMessage(error) ?? T.saveFailed);
    }
  };

  const savePassword = async () => {
    // Checked before any request; a problem leaves the sheet open with the typed values in place.
    const problem = passwordFormProblem(passwordForm);
    if (problem) {
      showSystemAlert('Error', problem);
      return;
    }
    try {
      // Uses the same call as the profile save, with only the two password fields.
      // confirm_password serves the form check and is not sent.
      const answer = await ApiService.updateProfile({
        current_password: passwordForm.current_password,
        new_password: passwordForm.new_password,
      });
      if (answer?.success !== true) {
        showSystemAlert('Error', typeof answer?.message === 'string' && answer.message ? answer.message : T.passwordRefused);
        return;
      }
      // The fields are emptied only after success, so a refused change can be corrected without
      // typing it all again.
      if (isMounted()) {
        setSheetVisible(false);
        setPasswordForm(EMPTY_PASSWORD_FORM);
      }
      showSystemAlert('Success', T.passwordChanged);
    } catch (error) {
      console.error('Error changing password:', errorText(error));
      showSystemAlert('Error', refusalMessage(error) ?? T.passwordFailed);
    }
  };

  // The ref is tested and set before the first await, so two quick presses send one request. The
  // finally block releases it whatever the outcome, while the state is touched only if the screen
  // is still there.
  const save = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      if (sheetMode === 'profile') await saveProfile();
      else await savePassword();
    } finally {
      savingNow.current = false;
      if (isMounted()) setSaving(false);
    }
  };

  const logout = () => {
    showSystemAlert('Logout', T.logoutQuestion, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Logout',
        style: 'destructive',
        onPress: () => {
          void signOut().then((done) => {
            // Leaves for the login screen only when signOut answers that it was done; otherwise
            // the student stays here.
            if (done) navigation.replace('/login');
          });
        },
      },
    ]);
  };

  // Works from the latest map, so each password field is shown or hidden independently of the
  // other two.
  const toggleVisible = (field: PasswordField) => setVisible((v) => ({ ...v, [field]: !v[field] }));
  const closeSheet = () => setSheetVisible(false);

  return {
    user,
    loading,
    openEdit,
    openPassword,
    logout,
    sheet: {
      visible: sheetVisible,
      mode: sheetMode,
      setMode: setSheetMode,
      close: closeSheet,
      profileForm,
      setProfileForm,
      passwordForm,
      setPasswordForm,
      shown: visible,
      toggleShown: toggleVisible,
      saving,
      save,
    },
  };
}

export type ProfileSheetState = ReturnType<typeof useProfile>['sheet'];
